/*
 * Builds the start-up page as one HTML string and wraps it in a data URL, so showing it needs no
 * file or server. The logo outline is used twice: as the visible drawing and as the mask that
 * confines the moving band to the strokes.
 */
import { LOGO_MARK_PATHS } from "./logo-mark.js";

/** Timings of the loader's motion, in milliseconds. */
export const LOADER_FADE_IN_MS = 180;
/**
 * The mark stays at opacity 0 for these 60 ms and is fully visible at 60 + 180 = 240 ms;
 * `forwards` in the style then holds it there.
 */
export const LOADER_FADE_IN_DELAY_MS = 60;
/**
 * One pass moves the 56px band from -56px to 112px. It lies outside the mark at both ends, so the
 * jump back is not seen.
 */
export const LOADER_SHIMMER_PERIOD_MS = 2200;

/**
 * The start-up loader: a transparent drag area with the logo mark, which fades in and then carries a
 * diagonal light band across its outline. Self-contained, so it can load before anything else.
 */
export function createStartupBootstrapHtml(): string {
  const outline = LOGO_MARK_PATHS.map((d) => `<path d="${d}"/>`).join("");
  // With reduced motion the mark needs opacity 1 set outright, because without its animation it
  // would stay at 0.
  return `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>Brenvik</title>
<style>
:root { color-scheme: light dark; }
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
.stage {
  position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  background: transparent; -webkit-app-region: drag; user-select: none; cursor: default;
}
.mark {
  width: 56px; height: 56px; display: block; color: rgba(0, 0, 0, 0.24);
  opacity: 0; animation: brenvik-fade-in ${LOADER_FADE_IN_MS}ms ease-out ${LOADER_FADE_IN_DELAY_MS}ms forwards;
}
.outline { fill: none; stroke: currentColor; stroke-width: 2.5; stroke-linecap: round; stroke-linejoin: round; }
.band { animation: brenvik-shimmer ${LOADER_SHIMMER_PERIOD_MS}ms ease-in-out infinite; }
@media (prefers-color-scheme: dark) {
  .mark { color: rgba(255, 255, 255, 0.68); }
}
@keyframes brenvik-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes brenvik-shimmer { from { transform: translateX(-56px); } to { transform: translateX(112px); } }
@media (prefers-reduced-motion: reduce) {
  .mark { opacity: 1; animation: none; }
  .band { animation: none; visibility: hidden; }
}
</style>
</head>
<body>
<div class="stage" aria-hidden="true">
<svg class="mark" width="56" height="56" viewBox="0 0 56 56" focusable="false">
<defs>
<linearGradient id="brenvik-band" x1="0" y1="0" x2="1" y2="1">
<stop offset="0.3" stop-color="#fff" stop-opacity="0"/>
<stop offset="0.5" stop-color="#fff" stop-opacity="0.85"/>
<stop offset="0.7" stop-color="#fff" stop-opacity="0"/>
</linearGradient>
<mask id="brenvik-mark-shape" maskUnits="userSpaceOnUse" x="0" y="0" width="56" height="56">
<g class="outline" style="stroke: #fff">${outline}</g>
</mask>
</defs>
<g class="outline">${outline}</g>
<g mask="url(#brenvik-mark-shape)"><rect class="band" x="0" y="0" width="56" height="56" fill="url(#brenvik-band)"/></g>
</svg>
</div>
</body>
</html>
`;
}

/**
 * Encoding is required: a raw `#`, as in the colours and `url(#...)`, would start a URL fragment
 * and cut the page short.
 */
export function createStartupBootstrapDataUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(createStartupBootstrapHtml())}`;
}
