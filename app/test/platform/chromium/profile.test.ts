/*
 * Writes different Preferences files into temporary profile folders, runs preparePreferences on
 * them and compares what is on disk afterwards. The result must turn translation off and keep
 * other settings, start afresh from content that is not a JSON object, and leave a file over the
 * size cap untouched.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PREFERENCES_MAX_BYTES, preparePreferences } from "../../../src/platform/chromium/profile.js";

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("preparePreferences", () => {
  it.each([
    ["no preferences yet", undefined, { translate: { enabled: false } }],
    ["other settings are kept", { browser: { x: 1 }, translate: { blocked: ["ja"] } }, { browser: { x: 1 }, translate: { blocked: ["ja"], enabled: false } }],
    ["an unreadable file starts over", "{not json", { translate: { enabled: false } }],
    ["a list is not preferences", [1, 2], { translate: { enabled: false } }],
  ])("%s", async (_name, before, after) => {
    const profile = mkdtempSync(join(tmpdir(), "brenvik-chromium-"));
    dirs.push(profile);
    if (before !== undefined) {
      await mkdir(join(profile, "Default"), { recursive: true });
      // A string is written as it stands, which allows broken JSON; other values are serialised
      // first.
      writeFileSync(join(profile, "Default", "Preferences"), typeof before === "string" ? before : JSON.stringify(before));
    }
    await preparePreferences(profile);
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))).toEqual(after);
  });

  it("leaves preferences over the cap as they are, unread", async () => {
    const profile = mkdtempSync(join(tmpdir(), "brenvik-chromium-"));
    dirs.push(profile);
    await mkdir(join(profile, "Default"), { recursive: true });
    const file = join(profile, "Default", "Preferences");
    // Valid JSON one byte over the cap: read whole it would be rewritten without its padding.
    const padded = `{"pad":"${"x".repeat(PREFERENCES_MAX_BYTES - 9)}"}`;
    writeFileSync(file, padded);
    await preparePreferences(profile);
    expect(statSync(file).size).toBe(PREFERENCES_MAX_BYTES + 1);
    expect(readFileSync(file, "utf8")).toBe(padded);
  });
});
