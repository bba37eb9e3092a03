import { KeluTheme } from "../../src/theme/themes.ts";

export type Variant = "Light" | "Dark";

export const variants: readonly Variant[] = ["Light", "Dark"];

/** Turns a 0xAARRGGBB value into an SVG colour; alpha is dropped (every palette entry is opaque). */
export function argb(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, "0")}`;
}

function channels(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function toHex(rgb: readonly number[]): string {
  return `#${rgb
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/** Linear interpolation in sRGB; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const ca = channels(a);
  const cb = channels(b);
  return toHex(ca.map((c, i) => c + ((cb[i] ?? 0) - c) * t));
}

export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export interface Palette {
  /** The theme's surface and background; every variant is checked against it. */
  readonly surface: string;
  readonly primary: string;
  /**
   * The primary colour as drawn on thin strokes and on the play disc. On white the
   * brand orange alone measures just under 3:1, so the Light variant deepens it a
   * few percent; on the dark surface the primary is used as is.
   */
  readonly accent: string;
  /** Lower end of the accent gradient on discs. */
  readonly accentDeep: string;
  /** Glyph drawn on top of an accent disc. */
  readonly onAccent: string;
  readonly secondary: string;
  /** Outline circles and line glyphs: the station-name colour of the theme. */
  readonly ink: string;
  /** Brighter companion of ink: the "Now playing" colour of the theme. */
  readonly inkSoft: string;
}

const white = "#ffffff";
// The images are drawn in the app's own theme colours.
const light = KeluTheme.light;
const dark = KeluTheme.dark;
const lightPrimary = argb(light.colorScheme.primary);
const darkPrimary = argb(dark.colorScheme.primary);

export const palettes: Readonly<Record<Variant, Palette>> = {
  Light: {
    surface: argb(light.colorScheme.surface),
    primary: lightPrimary,
    accent: mix(lightPrimary, "#000000", 0.04),
    accentDeep: mix(lightPrimary, "#000000", 0.13),
    onAccent: white,
    secondary: argb(light.colorScheme.secondary),
    // The broadcaster's hues: graphics need 3:1, not the 4.5:1 the text colours were darkened to.
    ink: argb(light.progressIndicatorColor),
    inkSoft: argb(light.colorScheme.secondary),
  },
  Dark: {
    surface: argb(dark.colorScheme.surface),
    primary: darkPrimary,
    accent: darkPrimary,
    accentDeep: mix(darkPrimary, lightPrimary, 0.55),
    onAccent: argb(dark.colorScheme.surface),
    secondary: argb(dark.colorScheme.secondary),
    ink: argb(dark.textTheme.bodyMedium.color),
    inkSoft: argb(dark.textTheme.bodySmall.color),
  },
};

/** Brand colours of the launcher icons, which sit on the device's home screen, not on a theme. */
export const brand = {
  primary: lightPrimary,
  deep: mix(lightPrimary, "#000000", 0.12),
  glow: mix(lightPrimary, darkPrimary, 0.6),
  onPrimary: white,
} as const;

/** Every outline in the family, in CSS px; 6 device px at 3x. */
export const stroke = 2;

/** Corner radius of filled shapes (play triangle, stop square), in CSS px. */
export const corner = 2;
