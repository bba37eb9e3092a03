import { describe, expect, test } from "vitest";
import {
  cssColor,
  cssVariables,
  KeluTheme,
  type KeluThemeData,
  themeVariableRules,
  windowColors,
} from "./themes";

function block(css: string, selector: string): Record<string, string> {
  const body = new RegExp(`${selector.replace(".", "\\.")} \\{([^}]*)\\}`).exec(css)?.[1] ?? "";
  const out: Record<string, string> = {};
  for (const [, name, value] of body.matchAll(/(--kelu-[a-z-]+):\s*([^;]+);/g)) {
    if (name !== undefined && value !== undefined) out[name] = value.trim();
  }
  return out;
}

describe("KeluTheme", () => {
  test.each<[string, KeluThemeData, string, string, string, string]>([
    ["light", KeluTheme.light, "light", "#766d55", "#7f6c39", "#887d62"],
    ["dark", KeluTheme.dark, "dark", "#cdbc90", "#e8dec3", "#cdbc90"],
  ])(
    "%s: brightness, text styles and progress colour",
    (_n, theme, bright, name, now, progress) => {
      expect(theme.colorScheme.brightness).toBe(bright);
      expect(theme.textTheme.bodyMedium).toMatchObject({ fontFamily: "Futura", fontSize: 20 });
      expect(theme.textTheme.bodySmall).toMatchObject({ fontFamily: "Futura", fontSize: 15 });
      expect(cssColor(theme.textTheme.bodyMedium.color)).toBe(name);
      expect(cssColor(theme.textTheme.bodySmall.color)).toBe(now);
      expect(cssColor(theme.progressIndicatorColor)).toBe(progress);
    },
  );

  test("each access builds a new theme", () => {
    expect(KeluTheme.light).not.toBe(KeluTheme.light);
    expect(KeluTheme.light).toEqual(KeluTheme.light);
  });

  test.each([
    [0xfff37120, "#f37120"],
    [0x0a000000, "#0000000a"],
    [0xdeffffff, "#ffffffde"],
    [0x00000000, "#00000000"],
  ])("cssColor(%i) is %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  // The inline script of index.html sets exactly these classes.
  test.each([
    ["html.theme-light", KeluTheme.light, "#ffffff"],
    ["html.theme-dark", KeluTheme.dark, "#121212"],
  ])("the style rules for %s carry exactly the theme's values", (selector, theme, window) => {
    expect(block(themeVariableRules(), selector)).toEqual(cssVariables(theme));
    expect(windowColors(theme)).toEqual({ themeColor: window, background: window });
  });
});
