/*
 * Tests how the Chromium program is located from an environment, with a fixed set of paths in
 * place of the file system. BRENVIK_CHROMIUM_PATH wins over PATH, and a bad value there throws
 * instead of falling back to PATH.
 */
import { describe, expect, it } from "vitest";
import { resolveChromiumExecutable } from "../../../src/platform/chromium/executable.js";

describe("resolveChromiumExecutable", () => {
  const files = new Set(["/usr/bin/chromium", "/opt/other/chromium-browser", "/custom/chrome"]);
  const isExecutable = (path: string) => files.has(path);

  // Folder order decides before program name: /bin:/opt/other:/usr/bin gives
  // /opt/other/chromium-browser, although /usr/bin holds a chromium too. A setting of blanks only
  // counts as absent, so the search goes on to PATH.
  it.each([
    ["the first Chromium on PATH", { PATH: "/bin:/usr/bin:/opt/other" }, "/usr/bin/chromium"],
    ["the other common name", { PATH: "/bin:/opt/other:/usr/bin" }, "/opt/other/chromium-browser"],
    ["the setting over PATH", { PATH: "/usr/bin", BRENVIK_CHROMIUM_PATH: "/custom/chrome" }, "/custom/chrome"],
    ["a blank setting is no setting", { PATH: "/usr/bin", BRENVIK_CHROMIUM_PATH: "  " }, "/usr/bin/chromium"],
  ])("finds %s", (_name, env, expected) => {
    expect(resolveChromiumExecutable({ env, isExecutable })).toBe(expected);
  });

  it.each([
    ["nothing on PATH", { PATH: "/bin:/sbin" }, /Chromium was not found on PATH/],
    ["relative PATH entries are not searched", { PATH: "usr/bin:." }, /Chromium was not found on PATH/],
    ["a relative setting", { BRENVIK_CHROMIUM_PATH: "bin/chromium" }, /must be an absolute path/],
    ["a setting that is not executable", { BRENVIK_CHROMIUM_PATH: "/nope/chromium", PATH: "/usr/bin" }, /is not an executable file/],
  ])("fails with %s", (_name, env, message) => {
    expect(() => resolveChromiumExecutable({ env, isExecutable })).toThrow(message);
  });
});
