// Values that have one source in the app's code and also appear in index.html,
// written into the page by the build (and the dev server) in place of their
// %NAME% marks.
import type { Plugin } from "vite";
import { appIdentity, launcherIcons } from "../../src/app_identity.ts";
import { themedSrcset } from "../../src/theme/images.ts";
import { KeluTheme, themeVariableRules, windowColors } from "../../src/theme/themes.ts";

const themeCssId = "virtual:kelu-theme.css";
const resolvedThemeCssId = `\0${themeCssId}`;

// The marks sit in attribute values and in a script's double-quoted strings:
// a value must need escaping in neither.
const plainValue = /^[^&"'<>\\\n]*$/;

export function pageValues(): Readonly<Record<string, string>> {
  const touchIcon = launcherIcons.find((icon) => icon.purpose === "any");
  if (touchIcon === undefined) throw new Error("no launcher icon for any purpose");
  const values = {
    "%KELU_NAME%": appIdentity.name,
    "%KELU_DESCRIPTION%": appIdentity.description,
    "%KELU_TOUCH_ICON%": touchIcon.src,
    "%KELU_LIGHT_THEME_COLOR%": windowColors(KeluTheme.light).themeColor,
    "%KELU_DARK_THEME_COLOR%": windowColors(KeluTheme.dark).themeColor,
    "%KELU_LIGHT_LOGO_SRCSET%": themedSrcset("logo", "Light"),
    "%KELU_DARK_LOGO_SRCSET%": themedSrcset("logo", "Dark"),
  };
  for (const [name, value] of Object.entries(values)) {
    if (!plainValue.test(value))
      throw new Error(`${name} cannot be written into the page as it is`);
  }
  return values;
}

// The theme tables in src/theme/themes.ts are the one place the colours live:
// the style sheet's custom properties, the first-frame colours of index.html
// and the manifest's colours are made from them.
export function pageValuesPlugin(): Plugin {
  const values = pageValues();
  return {
    name: "kelu-page-values",
    resolveId: (id) => (id === themeCssId ? resolvedThemeCssId : null),
    load: (id) => (id === resolvedThemeCssId ? themeVariableRules() : null),
    transformIndexHtml: {
      order: "pre",
      handler: (html) => {
        const out = Object.entries(values).reduce(
          (page, [name, value]) => page.replaceAll(name, value),
          html,
        );
        const left = /%KELU_[A-Z_]+%/.exec(out);
        if (left !== null) throw new Error(`index.html: no value for ${left[0]}`);
        return out;
      },
    },
  };
}

/** The installed app's window before the page has painted: the default (dark) theme. */
export function manifestColors(): { theme_color: string; background_color: string } {
  const { themeColor, background } = windowColors(KeluTheme.dark);
  return { theme_color: themeColor, background_color: background };
}
