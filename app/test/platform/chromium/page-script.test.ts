/*
 * Checks that the page script is read from the path the build exports, that it is a classic
 * script, and that a path without a bundle rejects with a message pointing to the build program.
 * The first test reads the default path, so the bundle must have been built before it runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM_PAGE_SCRIPT_BUNDLE as BUILT_AT } from "../../../build/page-script-bundle.js";
import { CHROMIUM_PAGE_SCRIPT_BUNDLE, readPageScript } from "../../../src/platform/chromium/page-script.js";

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list with splice keeps a later test from removing the same folder again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the Chromium page script", () => {
  it("is read from where the build writes it, as a classic script", async () => {
    expect(CHROMIUM_PAGE_SCRIPT_BUNDLE).toBe(BUILT_AT);
    const script = await readPageScript();
    // A classic script: no module syntax, and it keeps to itself.
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    // Two openings pass, a wrapping arrow function or a strict directive, and leading blanks are
    // ignored.
    expect(script.trimStart().startsWith("(() => {") || script.trimStart().startsWith('"use strict"')).toBe(true);
  });

  it("a missing bundle names the command that builds it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brenvik-page-script-"));
    dirs.push(dir);
    await expect(readPageScript(join(dir, "page-script.bundle.js"))).rejects.toThrow(/not built .*page-script-bundle\.ts/);
  });
});
