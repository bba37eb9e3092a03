/*
 * Immutable holder of the chosen theme; changing it makes another instance.
 */
import type { Theme } from "../../../model/theme";

export class ThemeState {
  constructor(readonly theme: Theme) {}

  copyWith(theme: Theme): ThemeState {
    return new ThemeState(theme);
  }
}
