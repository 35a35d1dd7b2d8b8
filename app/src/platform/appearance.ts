/** App-wide light or dark appearance: native surfaces and every page's preferred colour scheme. */
export type ColorScheme = "light" | "dark" | "system";

export interface Appearance {
  setColorScheme(scheme: ColorScheme): void;
}
