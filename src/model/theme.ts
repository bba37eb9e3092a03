export class Theme {
  static readonly light = new Theme(0, "light");
  static readonly dark = new Theme(1, "dark");

  static readonly values: readonly Theme[] = [Theme.light, Theme.dark];

  private constructor(
    readonly index: number,
    readonly name: "light" | "dark",
  ) {}

  // Only 0 and 1 name a theme; any other stored number names none.
  static fromIndex(index: number): Theme | null {
    return Theme.values.find((theme) => theme.index === index) ?? null;
  }

  toString(): string {
    return `Theme.${this.name}`;
  }
}
