import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { KeluTheme, type KeluThemeData } from "./themes";

export const KeluThemeContext = createContext<KeluThemeData>(KeluTheme.dark);

export function useKeluTheme(): KeluThemeData {
  return useContext(KeluThemeContext);
}

/** The resource name of an image in the variant for the theme's brightness. */
export function themedImage(theme: KeluThemeData, name: string): string {
  const variant = theme.colorScheme.brightness === "dark" ? "Dark" : "Light";
  return `/images/${name}${variant}@3x.png`;
}
