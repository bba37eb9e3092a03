import { Theme } from "../../../model/theme";
import type { PreferencesStore } from "../../../service/preferences/preferences_store";
import { Logger } from "../../../utils/logger";
import { StateHolder } from "../../../utils/state_holder";
import { ThemeState } from "./theme_state";

export const themeKey = "theme_key";

export type ThemePreferences = Pick<PreferencesStore, "getInt" | "setInt">;

export class ThemeCubit extends StateHolder<ThemeState> {
  private readonly _logger = new Logger("ThemeCubit");

  constructor(private readonly _preferences: ThemePreferences) {
    super(new ThemeState(Theme.dark));
    this.loadTheme();
  }

  loadTheme(): void {
    this.emit(this.state.copyWith(this._getTheme()));
  }

  onChangeTheme(): void {
    const theme = this.state.theme.index > 0 ? Theme.light : Theme.dark;
    this._setTheme(theme);
    this.emit(this.state.copyWith(theme));
  }

  // A value that names no theme (another number, or a store that fails to
  // read) gives the default; the next change overwrites it.
  private _getTheme(): Theme {
    try {
      const stored = this._preferences.getInt(themeKey);
      return (stored === null ? null : Theme.fromIndex(stored)) ?? Theme.dark;
    } catch (error) {
      this._logger.warning(`could not read ${themeKey}: ${String(error)}`);
      return Theme.dark;
    }
  }

  private _setTheme(theme: Theme): void {
    // Not awaited: memory already holds the choice, and a failed write only
    // means the next launch shows what storage kept.
    try {
      this._preferences.setInt(themeKey, theme.index).catch((error: unknown) => {
        this._logger.warning(`could not store ${themeKey}: ${String(error)}`);
      });
    } catch (error) {
      this._logger.warning(`could not store ${themeKey}: ${String(error)}`);
    }
  }
}
