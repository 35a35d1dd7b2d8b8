/*
 * Tests the two functions that shorten a start-up error to one line, one for launching Chromium
 * and one for the host's own start. Causes they recognise get a fixed wording that says what to do
 * or which folder is affected; other errors fall back to the first line of their message that has
 * text.
 */
import { describe, expect, it } from "vitest";
import { chromiumLaunchFailureLine, startupFailureLine } from "../../../src/platform/chromium/launch-failure.js";

describe("start-up failures in one line", () => {
  // The clue about the display stands in the browser log, below the first line, so the whole
  // message has to be searched. In the last case the leading empty line is skipped and the blanks
  // around "something broke" are trimmed.
  it.each([
    [
      "no display",
      new Error("browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY\n    at x (y.js:1:1)"),
      "no display to open a window on: set DISPLAY, run under xvfb-run, or set BRENVIK_CHROMIUM_HEADLESS=1",
    ],
    [
      "a Chromium that is not there",
      new Error("browserType.launchPersistentContext: Failed to launch chromium because executable doesn't exist at /nope\n    at z"),
      "the Chromium program could not be started: install Debian's chromium or set BRENVIK_CHROMIUM_PATH",
    ],
    ["anything else: its first line", new Error("\n  something broke  \nmore\n    at a (b:1:1)"), "something broke"],
  ])("Chromium: %s", (_name, error, line) => {
    expect(chromiumLaunchFailureLine(error)).toBe(line);
  });

  it.each([
    [
      "a data folder that cannot be written",
      Object.assign(new Error("EACCES: permission denied, mkdir '/data/Brenvik'"), { code: "EACCES", path: "/data/Brenvik" }),
      "cannot write the data folder /data/Brenvik (permission denied)",
    ],
    [
      "a read-only file system",
      Object.assign(new Error("EROFS: read-only file system, mkdir '/ro/Brenvik'"), { code: "EROFS", path: "/ro/Brenvik" }),
      "cannot write the data folder /ro/Brenvik (read-only file system)",
    ],
    ["anything else: its first line", new Error("the lock broke\n    at c (d:1:1)"), "the lock broke"],
  ])("the host: %s", (_name, error, line) => {
    expect(startupFailureLine(error)).toBe(line);
  });
});
