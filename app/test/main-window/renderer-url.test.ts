/*
 * Checks which page address the main window loads and which addresses pass the two url guards. The
 * resolver takes the packaged flag and an environment object as arguments, so the tests leave the
 * real environment alone.
 */
import { describe, expect, it } from "vitest";
import { resolveRendererUrl } from "../../src/main-window/renderer-url.js";
import { isAllowedBrowserWebviewAttachUrl, isSafeExternalUrl } from "../../src/base/url-guards.js";

describe("resolveRendererUrl", () => {
  // A packaged app ignores the override. Otherwise an override with no path beyond / gets the
  // default path and keeps its query and hash, while one with its own path keeps that path.
  // Parsing also normalises, so /a b comes out as /a%20b.
  it.each([
    [false, undefined, "https://app.brenvik.com/desktop/logged-out"],
    [false, "", "https://app.brenvik.com/desktop/logged-out"],
    [false, "http://localhost:5173", "http://localhost:5173/desktop/logged-out"],
    [false, "http://localhost:5173/", "http://localhost:5173/desktop/logged-out"],
    [false, "http://localhost:5173/?x=1#top", "http://localhost:5173/desktop/logged-out?x=1#top"],
    [false, "http://127.0.0.1:3000/desktop/home", "http://127.0.0.1:3000/desktop/home"],
    [false, "HTTP://LOCALHOST:5173/a b", "http://localhost:5173/a%20b"],
    [true, "http://localhost:5173/", "https://app.brenvik.com/desktop/logged-out"],
  ])("packaged %s with BRENVIK_RENDERER_URL=%j gives %s", (isPackaged, value, expected) => {
    expect(resolveRendererUrl({ isPackaged, env: { BRENVIK_RENDERER_URL: value } })).toBe(expected);
  });

  it("names the variable when the override cannot be parsed", () => {
    expect(() => resolveRendererUrl({ isPackaged: false, env: { BRENVIK_RENDERER_URL: "/desktop only a path" } })).toThrow(
      /BRENVIK_RENDERER_URL/,
    );
  });
});

describe("url guards", () => {
  // The guards differ on about:blank, which may be attached but not opened externally. The match
  // is exact, so about:blank#x fails both.
  it.each([
    ["https://example.com", true, true],
    ["http://example.com", true, true],
    ["about:blank", false, true],
    ["about:blank#x", false, false],
    ["file:///tmp/a", false, false],
    ["javascript:void(0)", false, false],
    ["data:text/html,x", false, false],
    ["brenvik://auth/callback", false, false],
    ["", false, false],
    ["//example.com", false, false],
  ])("%s: external %s, attach %s", (url, external, attach) => {
    expect(isSafeExternalUrl(url)).toBe(external);
    expect(isAllowedBrowserWebviewAttachUrl(url)).toBe(attach);
  });
});
