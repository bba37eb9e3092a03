import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { type ImageVariant, type ThemedImageName, themedImageFile, themedSrcset } from "./images";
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
 * The small images are fetched at low priority, behind the logo, the screen's
 * largest paint, which asks for high; left alone the browser raises every
 * visible image to high and they would all share the network with it.
 */
export function themedImageProps(
  theme: KeluThemeData,
  name: ThemedImageName,
): { readonly src: string; readonly srcset: string; readonly fetchpriority: "low" | "high" } {
  const variant = variantOf(theme);
  return {
    src: themedImageFile(name, variant, 3),
    srcset: themedSrcset(name, variant),
    fetchpriority: name === "logo" ? "high" : "low",
  };
}
