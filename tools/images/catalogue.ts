/*
 * Expands a short table of drawings into the full list of image files to produce. Each themed
 * entry fans out over both variants and the listed densities, while the launcher icons are added
 * once at fixed sizes. Two functions hand out the results: one gives jobs for PNG output, the
 * other finished SVG text. Nothing is rendered or written here, and each call draws everything
 * afresh.
 */
import {
  backgroundFile,
  imageDensities,
  type ThemedImageName,
  themedImageFile,
} from "../../src/theme/images.ts";
import { backgroundImage, favicon, launcherIcon, logo, monochromeIcon } from "./brand";
import {
  linkButton,
  linkKinds,
  nightModeButton,
  playButton,
  sizes,
  stopButton,
  streamingIndicator,
} from "./controls";
import { type Palette, palettes, variants } from "./palette";

export interface ImageJob {
  /** Path below the project root. */
  readonly file: string;
  readonly svg: string;
  /** Pixel width of the PNG; the height follows from the SVG's aspect ratio. */
  readonly pixelWidth: number;
  /**
   * Has to agree with the SVG's aspect ratio at pixelWidth, because a render fitted to the width
   * alone takes its height from the drawing.
   */
  readonly pixelHeight: number;
  /**
   * Foreground colours that carry the image's meaning, and the surface they must stand out
   * from; launcher icons and backgrounds have none.
   */
  readonly contrast?: { readonly colors: readonly string[]; readonly surface: string };
}

/**
 * The CSS size passed in must be the size the drawing itself uses. A 65 by 65 button at density 3
 * becomes a 195 by 195 job.
 */
function themed(
  name: ThemedImageName,
  cssWidth: number,
  cssHeight: number,
  draw: (p: Palette, dark: boolean) => string,
  colors?: (p: Palette, dark: boolean) => readonly string[],
): ImageJob[] {
  return variants.flatMap((v) => {
    const p = palettes[v];
    const svg = draw(p, v === "Dark");
    const contrast = colors && { colors: colors(p, v === "Dark"), surface: p.surface };
    // One SVG string serves every density of a variant, since only the raster size changes.
    return imageDensities.map((density) => {
      const job: ImageJob = {
        file: `public${themedImageFile(name, v, density)}`,
        svg,
        pixelWidth: cssWidth * density,
        pixelHeight: cssHeight * density,
      };
      return contrast ? { ...job, contrast } : job;
    });
  });
}

/** Files written as SVG text: a soft gradient with hairlines is a few hundred bytes as SVG. */
export interface SvgFile {
  readonly file: string;
  readonly svg: string;
}

export function svgFiles(): SvgFile[] {
  return [
    { file: "public/favicon.svg", svg: favicon() },
    ...variants.map((v) => ({
      file: `public${backgroundFile(v)}`,
      svg: backgroundImage(palettes[v], v === "Dark"),
    })),
  ];
}

export function imageJobs(): ImageJob[] {
  const c = sizes.control;
  // Colours play no part in the logo's layout, so the Light height holds for Dark too. The lockup
  // is 4.45 cap heights wide, so 232 px gives a cap of about 52.1; adding 8 px of padding and
  // rounding up makes 61.
  const logoHeight = logo(palettes.Light).height;
  const jobs: ImageJob[] = [
    ...themed("btnPlay", c, c, playButton, (p) => [p.accent, p.accentDeep]),
    ...themed("btnStop", c, c, stopButton, (p) => [p.accent, p.accentDeep]),
    ...themed(
      "icStreaming",
      sizes.streaming.width,
      sizes.streaming.height,
      streamingIndicator,
      (p) => [p.accent],
    ),
    ...themed(
      "btnNightMode",
      sizes.nightMode,
      sizes.nightMode,
      (p, dark) => nightModeButton(p, dark),
      (p, dark) => (dark ? [p.accent, p.inkSoft] : [p.ink, p.accent]),
    ),
    ...linkKinds.flatMap((kind) =>
      themed(
        `btn${kind}`,
        sizes.link,
        sizes.link,
        (p) => linkButton(kind, p),
        (p) => [p.ink],
      ),
    ),
    ...themed(
      "logo",
      240,
      logoHeight,
      (p) => logo(p).svg,
      (p) => [p.ink, p.accent],
    ),
    {
      file: "public/icons/icon-192.png",
      svg: launcherIcon(false),
      pixelWidth: 192,
      pixelHeight: 192,
    },
    {
      file: "public/icons/icon-512.png",
      svg: launcherIcon(false),
      pixelWidth: 512,
      pixelHeight: 512,
    },
    {
      file: "public/icons/maskable-512.png",
      svg: launcherIcon(true),
      pixelWidth: 512,
      pixelHeight: 512,
    },
    {
      file: "public/icons/monochrome-512.png",
      svg: monochromeIcon(),
      pixelWidth: 512,
      pixelHeight: 512,
    },
  ];
  return jobs;
}
