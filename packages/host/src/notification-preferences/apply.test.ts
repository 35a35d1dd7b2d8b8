/*
 * Runs the start-up load against real files in a fresh temporary directory, with a target that
 * records what it is given. The stored file passes through reading and parsing, then reaches the
 * in-memory copy and the tray. A read that fails must reach the caller before either is set.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadNotificationPreferencesAtStartup } from "./apply.js";
import type { NotificationPreferences } from "./preferences.js";

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "brenvik-np-start-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("loadNotificationPreferencesAtStartup", () => {
  // The last two rows end with the tray off for different reasons: "yes" loses only its own field
  // to the default, while version 2 discards the whole file, so its stored true never counts.
  it.each([
    ["a stored tray switch that is on", { version: 1, menuBarEnabled: true, completionSoundEnabled: true }, true],
    ["a stored tray switch that is off", { version: 1, menuBarEnabled: false }, false],
    ["a tray switch of the wrong type", { version: 1, menuBarEnabled: "yes" }, false],
    ["a file of another version", { version: 2, menuBarEnabled: true }, false],
  ])("sets the in-memory copy and the tray from %s", async (_label, stored, tray) => {
    await writeFile(join(dataDir, "notification-preferences.json"), JSON.stringify(stored));
    const seen: { current?: NotificationPreferences; tray?: boolean } = {};
    const read = await loadNotificationPreferencesAtStartup(dataDir, {
      setCurrent: (preferences) => {
        seen.current = preferences;
      },
      setTrayEnabled: (enabled) => {
        seen.tray = enabled;
      },
    });
    expect(seen.tray).toBe(tray);
    expect(seen.current).toEqual(read);
    expect(read.menuBarEnabled).toBe(tray);
    // The host's copy is its own: changing what was returned does not change it.
    read.completionMode = "off";
    expect(seen.current?.completionMode).toBe("unfocused");
  });

  it("fails on an unreadable file and changes nothing", async () => {
    const dir = join(dataDir, "notification-preferences.json");
    // A directory in the file's place makes the read fail with EISDIR, which is neither a missing
    // file nor bad JSON, so no defaults stand in for it.
    await mkdir(dir, { recursive: true });
    let touched = false;
    await expect(
      loadNotificationPreferencesAtStartup(dataDir, {
        setCurrent: () => {
          touched = true;
        },
      }),
    ).rejects.toMatchObject({ code: "EISDIR" });
    expect(touched).toBe(false);
  });
});
