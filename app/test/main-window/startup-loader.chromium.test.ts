/*
 * Opens the startup loader's data address in a real Chromium and reads back what the browser made
 * of it: running animations, computed styles, size and requests. One browser serves all the tests,
 * while each test gets its own context with its own colour scheme and motion setting, and closes
 * it at the end.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStartupBootstrapDataUrl } from "../../src/main-window/startup-loader.js";

let browser: Browser;

beforeAll(async () => {
  // playwright-core brings no browser of its own, so one has to exist at this path. Chromium
  // refuses to start as root without --no-sandbox.
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
});

afterAll(async () => {
  // The browser is unset when the launch failed, and the optional call avoids a second error on
  // top of that one.
  await browser?.close();
});

async function openLoader(options: { colorScheme: "light" | "dark"; reducedMotion: "reduce" | "no-preference" }) {
  const context = await browser.newContext({ ...options, viewport: { width: 640, height: 480 } });
  const page = await context.newPage();
  const requests: string[] = [];
  // Listening starts before goto, so requests made while the page loads are recorded too.
  page.on("request", (r) => requests.push(r.url()));
  await page.goto(createStartupBootstrapDataUrl());
  return { page, requests, close: () => context.close() };
}

describe("startup loader in Chromium", () => {
  it("fades the mark in, then keeps the shimmer running, loading nothing else", async () => {
    const { page, requests, close } = await openLoader({ colorScheme: "light", reducedMotion: "no-preference" });
    const animations = await page.evaluate(() =>
      document.getAnimations().map((a) => {
        const timing = a.effect?.getComputedTiming();
        return {
          name: (a as CSSAnimation).animationName,
          duration: timing?.duration,
          delay: timing?.delay,
          iterations: timing?.iterations,
          // CSS animations keep their easing on the keyframes, so read it from the element.
          easing: getComputedStyle((a.effect as KeyframeEffect).target as Element).animationTimingFunction,
        };
      }),
    );
    // Further animations may exist, but these two must be present. Times are in milliseconds.
    expect(animations).toEqual(
      expect.arrayContaining([
        { name: "brenvik-fade-in", duration: 180, delay: 60, iterations: 1, easing: "ease-out" },
        expect.objectContaining({ name: "brenvik-shimmer", duration: 2200, delay: 0, iterations: Number.POSITIVE_INFINITY }),
      ]),
    );
    // Seek the entrance instead of waiting for it.
    const opacity = await page.evaluate(() => {
      const mark = document.querySelector(".mark")!;
      const fade = document.getAnimations().find((a) => (a as CSSAnimation).animationName === "brenvik-fade-in")!;
      // Paused first, so that the clock cannot move between setting a time and reading the style.
      fade.pause();
      fade.currentTime = 0;
      const before = getComputedStyle(mark).opacity;
      // 240 is the 60 ms delay plus the 180 ms duration, the very end of the fade. At 0 the
      // animation is still in its delay, so the mark shows its own opacity of 0.
      fade.currentTime = 240;
      return { before, after: getComputedStyle(mark).opacity };
    });
    expect(opacity).toEqual({ before: "0", after: "1" });
    // The page itself is a data address (not reported); anything it fetched would be.
    expect(requests).toEqual([]);
    await close();
  });

  it.each([
    ["light", "rgba(0, 0, 0, 0.24)"],
    ["dark", "rgba(255, 255, 255, 0.68)"],
  ] as const)("tints the outline for a %s appearance", async (colorScheme, color) => {
    const { page, close } = await openLoader({ colorScheme, reducedMotion: "no-preference" });
    const style = await page.evaluate(() => {
      const mark = document.querySelector(".mark")!;
      const rect = mark.getBoundingClientRect();
      return { color: getComputedStyle(mark).color, width: rect.width, height: rect.height };
    });
    expect(style).toEqual({ color, width: 56, height: 56 });
    await close();
  });

  it("with reduced motion shows the mark at once and runs no animation", async () => {
    const { page, close } = await openLoader({ colorScheme: "light", reducedMotion: "reduce" });
    // With no animation running, the opacity of 1 has to come from the reduced-motion styles; the
    // fade that otherwise lifts the mark from 0 never plays.
    const state = await page.evaluate(() => ({
      animations: document.getAnimations().length,
      opacity: getComputedStyle(document.querySelector(".mark")!).opacity,
      band: getComputedStyle(document.querySelector(".band")!).visibility,
      hidden: document.querySelector(".stage")!.getAttribute("aria-hidden"),
      scroll: getComputedStyle(document.body).overflow,
    }));
    expect(state).toEqual({ animations: 0, opacity: "1", band: "hidden", hidden: "true", scroll: "hidden" });
    await close();
  });
});
