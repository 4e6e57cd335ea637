/** What a screen may know of its theme; absent brightness defers to the installed query. */
export interface BrightnessContext {
  readonly brightness?: "light" | "dark";
}

export class DarkModeUtil {
  private static _query: () => boolean = () => false;

  /** The view layer installs the real query (for example a `prefers-color-scheme` media query). */
  static setQuery(query: () => boolean): void {
    DarkModeUtil._query = query;
  }

  static isDarkMode(screen?: BrightnessContext): boolean {
    if (screen?.brightness !== undefined) return screen.brightness === "dark";
    return DarkModeUtil._query();
  }
}
