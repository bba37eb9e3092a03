export type Brightness = "light" | "dark";

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly background: number;
  readonly onBackground: number;
}

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly color: number;
}

export interface KeluThemeData {
  readonly colorScheme: ColorScheme;
  readonly textTheme: { readonly bodyMedium: TextStyle; readonly bodySmall: TextStyle };
  readonly dividerTheme: {
    readonly color: number;
    readonly thickness: number;
    readonly space: number;
  };
  readonly dividerColor: number;
  readonly progressIndicatorColor: number;
  readonly appBarTheme: {
    readonly elevation: number;
    readonly backgroundColor: number;
    readonly height: number;
  };
  // A page cannot make the status bar transparent; an installed app colours it
  // with theme-color, so the surface colour stands in for "transparent".
  readonly systemOverlayStyle: {
    readonly statusBarColor: number;
    readonly statusBarIconBrightness: Brightness;
    readonly themeColor: number;
  };
}

const white = 0xffffffff;
const black = 0xff000000;
const transparent = 0x00000000;
const family = "Futura";

// Each access builds the theme anew, so nobody can share and alter one.
// biome-ignore lint/complexity/noStaticOnlyClass: the house groups constants in a class.
export class KeluTheme {
  static get light(): KeluThemeData {
    return {
      colorScheme: {
        brightness: "light",
        primary: 0xfff37120,
        onPrimary: white,
        primaryContainer: 0xfff37120,
        secondary: 0xffc1ac74,
        onSecondary: white,
        secondaryContainer: 0xfff37120,
        error: 0xffc62828,
        onError: white,
        surface: white,
        onSurface: 0xde000000,
        inverseSurface: 0xff121212,
        onInverseSurface: 0xdeffffff,
        background: white,
        onBackground: black,
      },
      // The broadcaster's 0xFF887D62 and 0xFFC1AC74 read at 4.1:1 and 2.2:1 on
      // the light background; these are the same hues darkened to 4.5:1.
      textTheme: {
        bodyMedium: { fontFamily: family, fontSize: 20, color: 0xff766d55 },
        bodySmall: { fontFamily: family, fontSize: 15, color: 0xff7f6c39 },
      },
      dividerTheme: { color: 0x0a000000, thickness: 1, space: 0 },
      dividerColor: 0x0a000000,
      progressIndicatorColor: 0xff887d62,
      appBarTheme: { elevation: 0, backgroundColor: transparent, height: 60 },
      systemOverlayStyle: {
        statusBarColor: transparent,
        statusBarIconBrightness: "dark",
        themeColor: white,
      },
    };
  }

  static get dark(): KeluThemeData {
    return {
      colorScheme: {
        brightness: "dark",
        primary: 0xffffa251,
        onPrimary: black,
        primaryContainer: 0xffffa251,
        secondary: 0xff887d62,
        onSecondary: white,
        secondaryContainer: 0xffffa251,
        error: 0xffd15353,
        onError: black,
        surface: 0xff121212,
        onSurface: 0xdeffffff,
        inverseSurface: white,
        onInverseSurface: 0xde000000,
        background: 0xff121212,
        onBackground: white,
      },
      textTheme: {
        bodyMedium: { fontFamily: family, fontSize: 20, color: 0xffcdbc90 },
        bodySmall: { fontFamily: family, fontSize: 15, color: 0xffe8dec3 },
      },
      dividerTheme: { color: 0x26000000, thickness: 1, space: 0 },
      dividerColor: 0x26000000,
      progressIndicatorColor: 0xffcdbc90,
      appBarTheme: { elevation: 0, backgroundColor: transparent, height: 60 },
      systemOverlayStyle: {
        statusBarColor: transparent,
        statusBarIconBrightness: "light",
        themeColor: 0xff121212,
      },
    };
  }
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, "0");
}

/** An ARGB value as CSS: #rrggbb when opaque, else #rrggbbaa. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** The custom properties the style sheet reads. */
export function cssVariables(theme: KeluThemeData): Record<string, string> {
  const s = theme.colorScheme;
  const t = theme.textTheme;
  return {
    "--kelu-primary": cssColor(s.primary),
    "--kelu-on-primary": cssColor(s.onPrimary),
    "--kelu-secondary": cssColor(s.secondary),
    "--kelu-error": cssColor(s.error),
    "--kelu-surface": cssColor(s.surface),
    "--kelu-on-surface": cssColor(s.onSurface),
    "--kelu-background": cssColor(s.background),
    "--kelu-on-background": cssColor(s.onBackground),
    "--kelu-body-medium-size": `${t.bodyMedium.fontSize}px`,
    "--kelu-body-medium-color": cssColor(t.bodyMedium.color),
    "--kelu-body-small-size": `${t.bodySmall.fontSize}px`,
    "--kelu-body-small-color": cssColor(t.bodySmall.color),
    "--kelu-divider-color": cssColor(theme.dividerTheme.color),
    "--kelu-divider-thickness": `${theme.dividerTheme.thickness}px`,
    "--kelu-progress-color": cssColor(theme.progressIndicatorColor),
    "--kelu-app-bar-height": `${theme.appBarTheme.height}px`,
    "--kelu-app-bar-background": cssColor(theme.appBarTheme.backgroundColor),
  };
}

export function themeClass(theme: KeluThemeData): string {
  return `theme-${theme.colorScheme.brightness}`;
}

/**
 * The custom properties of both themes as CSS, under the class the inline
 * script of index.html sets before the first frame. The build writes this into
 * the style sheet, so the tables above are the only place the values live.
 */
export function themeVariableRules(): string {
  return [KeluTheme.light, KeluTheme.dark]
    .map((theme) => {
      const body = Object.entries(cssVariables(theme))
        .map(([name, value]) => `  ${name}: ${value};`)
        .join("\n");
      return `html.${themeClass(theme)} {\n${body}\n}\n`;
    })
    .join("");
}

/** The colours a theme gives the browser's own surfaces: status bar, window, splash screen. */
export function windowColors(theme: KeluThemeData): { themeColor: string; background: string } {
  return {
    themeColor: cssColor(theme.systemOverlayStyle.themeColor),
    background: cssColor(theme.colorScheme.background),
  };
}
