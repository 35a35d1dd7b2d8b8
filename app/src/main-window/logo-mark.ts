/** Outline of the logo mark on a 56×56 grid (also shipped as assets/logo-mark.svg). */
export const LOGO_MARK_PATHS: readonly string[] = [
  "M16 6h24a10 10 0 0 1 10 10v24a10 10 0 0 1-10 10H16A10 10 0 0 1 6 40V16A10 10 0 0 1 16 6z",
  "M20 16v24h10.5a6 6 0 0 0 0-12H20m0 0h9a6 6 0 0 0 0-12h-9",
];

export function logoMarkSvg(): string {
  const paths = LOGO_MARK_PATHS.map((d) => `<path d="${d}"/>`).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 56 56" fill="none" ` +
    `stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>\n`
  );
}
