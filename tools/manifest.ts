// What the manifest adds for installing: the richer install dialog shows the
// screenshots and the description, and a second launch comes back to the open
// window instead of opening a second player.
import type { IconResource, ManifestOptions } from "vite-plugin-pwa";
export interface Shot {
  /** Below public/. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly light: boolean;
  readonly formFactor: "narrow" | "wide";
  readonly label: string;
}

// The manifest lists these: one list, so file names and sizes cannot drift apart.
export const shots: readonly Shot[] = [
  {
    file: "screenshots/home-narrow-dark.png",
    width: 390,
    height: 844,
    scale: 2,
    light: false,
    formFactor: "narrow",
    label: "The five stations on one screen, in night mode",
  },
  {
    file: "screenshots/home-narrow-light.png",
    width: 390,
    height: 844,
    scale: 2,
    light: true,
    formFactor: "narrow",
    label: "The five stations on one screen, in day mode",
  },
  {
    file: "screenshots/home-wide-dark.png",
    width: 1280,
    height: 800,
    scale: 1,
    light: false,
    formFactor: "wide",
    label: "The five stations in a desktop window",
  },
];

function screenshots() {
  return shots.map((s) => ({
    src: `/${s.file}`,
    sizes: `${s.width * s.scale}x${s.height * s.scale}`,
    type: "image/png",
    form_factor: s.formFactor,
    label: s.label,
  }));
}

const monochromeIcon = "/icons/monochrome-512.png";

export const installExtras: Pick<ManifestOptions, "screenshots" | "categories" | "launch_handler"> =
  {
    screenshots: screenshots(),
    categories: ["music", "entertainment"],
    launch_handler: { client_mode: "focus-existing" },
  };

// Drawn in one colour on transparency: the system tints it (themed launcher
// icons, notifications), so only its shape counts.
export const monochromeIconEntry: IconResource = {
  src: monochromeIcon,
  sizes: "512x512",
  type: "image/png",
  purpose: "monochrome",
};
