import type { Appearance, ColorScheme } from "../appearance.js";

/** The colour scheme every page of the shell sees; emulated per page, null follows the system. */
export class ChromiumAppearance implements Appearance {
  private scheme: "light" | "dark" | null = null;

  constructor(private readonly apply: (scheme: "light" | "dark" | null) => void) {}

  setColorScheme(scheme: ColorScheme): void {
    this.scheme = scheme === "system" ? null : scheme;
    this.apply(this.scheme);
  }

  current(): "light" | "dark" | null {
    return this.scheme;
  }
}
