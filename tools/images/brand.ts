import { broadcastMark, broadcastMarkSize, wordmark, wordmarkWidth } from "./marks";
import { brand, mix, type Palette } from "./palette";
import { arcPath, attrs, n, svgDocument } from "./svg";

/** Logo layout in CSS px: the app shows it 240 wide. */
export const logoWidth = 240;

const logoCap = 44;

function logoMark(h: number): Parameters<typeof broadcastMarkSize>[0] {
  return { dot: h * 0.12, radii: [h * 0.3, h * 0.52], halfSweep: 46, weight: h * 0.14 };
}

/** Wordmark and mark laid out in a box of the given cap height; returns the natural width. */
function lockup(
  x: number,
  y: number,
  cap: number,
  letters: string,
  mark: string,
  id: string,
): { defs: string; body: string; width: number } {
  const m = logoMark(cap);
  const ms = broadcastMarkSize(m);
  const gap = cap * 0.3;
  const word = wordmark({ x: x + ms.width + gap, y, capHeight: cap, color: letters, id });
  const waves = broadcastMark({ ...m, cx: x + ms.width / 2, cy: y + cap / 2, color: mark });
  return {
    defs: word.defs,
    body: waves + word.body,
    width: ms.width + gap + wordmarkWidth(cap),
  };
}

export function logo(p: Palette): { svg: string; width: number; height: number } {
  const natural = lockup(0, 0, logoCap, p.ink, p.accent, "cap").width;
  const pad = 4;
  const scale = (logoWidth - 2 * pad) / natural;
  const cap = logoCap * scale;
  const height = Math.ceil(cap + 2 * pad);
  const l = lockup(pad, (height - cap) / 2, cap, p.ink, p.accent, "cap");
  return { svg: svgDocument(logoWidth, height, l.body, l.defs), width: logoWidth, height };
}

/** Phone-screen background in CSS px (a 19.5:9 screen); it is stretched to fill whatever screen. */
export const background = { width: 390, height: 844 } as const;

export function backgroundImage(p: Palette, dark: boolean): string {
  const { width, height } = background;
  const top = p.surface;
  const bottom = dark ? "#1b1713" : "#fcf4ea";
  // Pure orange at a few percent on white quantises into pinkish steps; a gold-leaning amber
  // keeps the glow warm.
  const glow = dark ? p.primary : mix(p.primary, p.secondary, 0.6);
  const defs =
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="0.45" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${width}" cy="0" r="${n(width * 1.1)}"><stop offset="0" stop-color="${glow}" stop-opacity="${dark ? 0.08 : 0.12}"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient>`;
  const wave = p.secondary;
  const opacity = dark ? 0.16 : 0.2;
  // Wide, faint waves out of the lower corner echo the station mark without crossing the list.
  const waves = [150, 210, 270, 330]
    .map((r, i) => {
      const d = arcPath(width + 30, height + 20, r, 180, 270);
      return `<path ${attrs({ d, fill: "none", stroke: wave, "stroke-width": 1.5, "stroke-opacity": opacity * (1 - i * 0.2), "stroke-linecap": "round" })}/>`;
    })
    .join("");
  const body =
    `<rect ${attrs({ width, height, fill: "url(#bg)" })}/>` +
    `<rect ${attrs({ width, height, fill: "url(#glow)" })}/>` +
    waves;
  return svgDocument(width, height, body, defs, true);
}

/** The mark stacked over the wordmark, white, centred on (cx, cy) and `w` wide. */
function stackedMark(
  cx: number,
  cy: number,
  w: number,
  id: string,
): { defs: string; body: string } {
  const cap = w / wordmarkWidth(1);
  const m = logoMark(cap * 1.5);
  const ms = broadcastMarkSize(m);
  const gap = cap * 0.42;
  const total = ms.height + gap + cap;
  const top = cy - total / 2;
  const waves = broadcastMark({ ...m, cx, cy: top + ms.height / 2, color: brand.onPrimary });
  const word = wordmark({
    x: cx - w / 2,
    y: top + ms.height + gap,
    capHeight: cap,
    color: brand.onPrimary,
    id,
  });
  return { defs: word.defs, body: waves + word.body };
}

const faceGradient = `<linearGradient id="face" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${brand.glow}"/><stop offset="0.55" stop-color="${brand.primary}"/><stop offset="1" stop-color="${brand.deep}"/></linearGradient>`;

function brandFill(size: number): string {
  return (
    faceGradient +
    `<radialGradient id="shine" cx="0.3" cy="0.15" r="0.8"><stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
    `<clipPath id="tile"><rect ${attrs({ width: size, height: size, rx: size * 0.225 })}/></clipPath>`
  );
}

/** Launcher icon: rounded orange tile, mark and wordmark inside. Drawn on a 512 grid. */
export function launcherIcon(maskable: boolean): string {
  const s = 512;
  const face = `<rect width="${s}" height="${s}" fill="url(#face)"/><rect width="${s}" height="${s}" fill="url(#shine)"/>`;
  // A maskable icon may be cut to a circle of 80 % of its side: the content box's corners must
  // stay within that circle, hence the narrower artwork.
  const art = stackedMark(s / 2, s / 2, maskable ? 270 : 330, "cap");
  const tile = maskable ? face : `<g clip-path="url(#tile)">${face}</g>`;
  return svgDocument(s, s, tile + art.body, brandFill(s) + art.defs);
}

/**
 * Monochrome launcher icon: the maskable icon's artwork alone, no tile. The
 * system keeps only its alpha and paints it in a colour of its own.
 */
export function monochromeIcon(): string {
  const s = 512;
  const art = stackedMark(s / 2, s / 2, 270, "cap");
  return svgDocument(s, s, art.body, art.defs);
}

/** Favicon: the tile and the mark alone; letters would not survive 16 px. */
export function favicon(): string {
  const s = 64;
  const m = { dot: 6, radii: [15, 25], halfSweep: 45, weight: 6.5 };
  const waves = broadcastMark({ ...m, cx: s / 2, cy: s / 2, color: brand.onPrimary });
  const face = `<rect ${attrs({ width: s, height: s, rx: n(s * 0.225), fill: "url(#face)" })}/>`;
  return svgDocument(s, s, face + waves, faceGradient);
}
