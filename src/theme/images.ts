/** Every image drawn in a light and a dark variant; tools/make_images.ts makes exactly these. */
export const themedImageNames = [
  "btnPlay",
  "btnStop",
  "icStreaming",
  "btnNightMode",
  "btnAbout",
  "btnTerms",
  "btnPrivacy",
  "btnDonatii",
  "logo",
] as const;

export type ThemedImageName = (typeof themedImageNames)[number];

export type ImageVariant = "Light" | "Dark";

/** Pixel densities each image is drawn at, each in its own file ("…Dark@2x.png"). */
export const imageDensities = [1, 2, 3] as const;

export type ImageDensity = (typeof imageDensities)[number];

export function themedImageFile(
  name: ThemedImageName,
  variant: ImageVariant,
  density: ImageDensity,
): string {
  return `/images/${name}${variant}@${density}x.png`;
}

/** The `srcset` of an image in one variant: every density, each its own file. */
export function themedSrcset(name: ThemedImageName, variant: ImageVariant): string {
  return imageDensities.map((d) => `${themedImageFile(name, variant, d)} ${d}x`).join(", ");
}

/** The background is drawn as SVG: one file per theme, sharp at every density. */
export function backgroundFile(variant: ImageVariant): string {
  return `/images/bg${variant}.svg`;
}
