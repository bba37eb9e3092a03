import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { type ImageVariant, imageDensities, type ThemedImageName, themedImageFile } from "./images";
import { KeluTheme, type KeluThemeData } from "./themes";

export const KeluThemeContext = createContext<KeluThemeData>(KeluTheme.dark);

export function useKeluTheme(): KeluThemeData {
  return useContext(KeluThemeContext);
}

function variantOf(theme: KeluThemeData): ImageVariant {
  return theme.colorScheme.brightness === "dark" ? "Dark" : "Light";
}

/**
 * `src` and `srcset` of an image in the theme's variant: each screen loads the
 * density it shows, and `src` names the 3x file for anything that reads it alone.
 */
export function themedImageProps(
  theme: KeluThemeData,
  name: ThemedImageName,
): { readonly src: string; readonly srcset: string } {
  const variant = variantOf(theme);
  return {
    src: themedImageFile(name, variant, 3),
    srcset: imageDensities.map((d) => `${themedImageFile(name, variant, d)} ${d}x`).join(", "),
  };
}
