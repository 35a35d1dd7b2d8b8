/*
 * Checks the startup loader page as text, without a browser. The data address must decode to
 * exactly the same HTML, and that HTML must carry its styles and shapes itself.
 */
import { describe, expect, it } from "vitest";
import { createStartupBootstrapDataUrl, createStartupBootstrapHtml } from "../../src/main-window/startup-loader.js";

describe("startup loader page", () => {
  const html = createStartupBootstrapHtml();

  it("is the same page as its data address", () => {
    const url = createStartupBootstrapDataUrl();
    const prefix = "data:text/html;charset=utf-8,";
    expect(url.startsWith(prefix)).toBe(true);
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(html);
    // Characters that would end or split the address stay encoded.
    expect(url.slice(prefix.length)).not.toMatch(/[#%](?![0-9A-F]{2})|\s/);
  });

  it("needs nothing from outside", () => {
    // url(#...) is allowed because it points to an element within the page, as the mask does.
    expect(html).not.toMatch(/<script|<link|<img|@import|url\((?!#)|src=/i);
  });

  // These match the literal source, so writing 180ms as 0.18s would fail here even though it
  // renders alike.
  it.each([
    [/<meta charset="utf-8">/],
    [/<meta name="color-scheme" content="light dark">/],
    [/class="stage" aria-hidden="true"/],
    [/-webkit-app-region: drag/],
    [/width="56" height="56"/],
    [/color: rgba\(0, 0, 0, 0\.24\)/],
    [/@media \(prefers-color-scheme: dark\) \{\s*\.mark \{ color: rgba\(255, 255, 255, 0\.68\); \}/],
    [/animation: brenvik-fade-in 180ms ease-out 60ms forwards/],
    [/animation: brenvik-shimmer 2200ms ease-in-out infinite/],
    [/mask="url\(#brenvik-mark-shape\)"/],
    [/@media \(prefers-reduced-motion: reduce\) \{\s*\.mark \{ opacity: 1; animation: none; \}\s*\.band \{ animation: none;/],
  ])("declares %s", (pattern) => {
    expect(html).toMatch(pattern);
  });
});
