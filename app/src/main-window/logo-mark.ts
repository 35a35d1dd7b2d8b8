/** Outline of the logo mark on a 56×56 grid (also shipped as assets/logo-mark.svg). */
export const LOGO_MARK_PATHS: readonly string[] = [
  "M16 6h24a10 10 0 0 1 10 10v24a10 10 0 0 1-10 10H16A10 10 0 0 1 6 40V16A10 10 0 0 1 16 6z",
  "M20 16v24h10.5a6 6 0 0 0 0-12H20m0 0h9a6 6 0 0 0 0-12h-9",
];
