/*
 * Checks both themes against the broadcaster's colours and against the CSS generated from them.
 * luminance feeds contrast, which decides for each role whether the wanted colour must appear
 * unchanged or only its hue must be kept. block reads the generated rules back into a record, so
 * that they can be compared whole with cssVariables.
 */
import { describe, expect, test } from "vitest";
import { cssColor, cssVariables, KeluTheme, themeVariableRules, windowColors } from "./themes";

function block(css: string, selector: string): Record<string, string> {
  // Only the first dot is escaped, which is enough for selectors with one class. A selector that
  // is not found gives an empty record, so the comparison fails instead of this line throwing.
  const body = new RegExp(`${selector.replace(".", "\\.")} \\{([^}]*)\\}`).exec(css)?.[1] ?? "";
  const out: Record<string, string> = {};
  // Names match only lower-case letters and hyphens; a property with a digit in its name would be
  // missed here.
  for (const [, name, value] of body.matchAll(/(--kelu-[a-z-]+):\s*([^;]+);/g)) {
    if (name !== undefined && value !== undefined) out[name] = value.trim();
  }
  return out;
}

// WCAG 2 relative luminance and contrast ratio of opaque ARGB colours.
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function contrast(a: number, b: number): number {
  // Brighter first, so the order of the arguments does not matter and the ratio is at least 1:
  // white and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function hue(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and the division below would be by zero.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The red branch can be negative, as % keeps the sign: red 1, green 0, blue 0.5 gives -30, which
  // becomes 330.
  return (h * 60 + 360) % 360;
}

// The broadcaster's colours for the station name, the "Now playing" line and the
// progress indicator. A theme keeps each one where it reads well enough on its
// background (4.5:1 for text, 3:1 for the indicator) and otherwise darkens or
// lightens it in the same hue until it does.
const brand = {
  light: { bodyMedium: 0xff887d62, bodySmall: 0xffc1ac74, progress: 0xff887d62 },
  dark: { bodyMedium: 0xffcdbc90, bodySmall: 0xffe8dec3, progress: 0xffcdbc90 },
};

describe("KeluTheme", () => {
  test.each([
    ["light", KeluTheme.light],
    ["dark", KeluTheme.dark],
  ] as const)("%s: brightness and the Futura text styles", (name, theme) => {
    expect(theme.colorScheme.brightness).toBe(name);
    expect(theme.textTheme.bodyMedium).toMatchObject({ fontFamily: "Futura", fontSize: 20 });
    expect(theme.textTheme.bodySmall).toMatchObject({ fontFamily: "Futura", fontSize: 15 });
  });

  test.each(
    (["light", "dark"] as const).flatMap((name) => {
      const theme = KeluTheme[name];
      return [
        [name, "bodyMedium", theme.textTheme.bodyMedium.color, brand[name].bodyMedium, 4.5],
        [name, "bodySmall", theme.textTheme.bodySmall.color, brand[name].bodySmall, 4.5],
        [name, "progress", theme.progressIndicatorColor, brand[name].progress, 3],
      ] as const;
    }),
  )(
    "%s %s: readable on the background, in the broadcaster's hue",
    (name, _role, color, wanted, min) => {
      const background = KeluTheme[name].colorScheme.background;
      expect(contrast(color, background)).toBeGreaterThanOrEqual(min);
      // On light, 0xff887d62 falls short of 4.5 as bodyMedium, so only its hue is compared; as the
      // progress colour it needs just 3 and must match exactly.
      if (contrast(wanted, background) >= min) expect(color).toBe(wanted);
      else expect(Math.abs(hue(color) - hue(wanted))).toBeLessThan(3);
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
