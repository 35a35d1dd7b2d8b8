/*
 * Follows the notification preferences from the stored file through reading, patching and updating
 * to the snapshot that is handed out. Reading is lenient and replaces what it cannot use with
 * defaults, whereas a patch is refused as a whole on its first bad field. An update merges its
 * patch into the stored values and replaces the file, and updates issued together must take effect
 * one after another. Content that fails its checks is copied aside before an update overwrites it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeAtomicWriteFs } from "../../src/store/atomic-write.js";
import { parseNotificationPreferencesPatch } from "../../src/notification-preferences/patch.js";
import { DEFAULT_NOTIFICATION_PREFERENCES, notificationPreferencesSnapshot } from "../../src/notification-preferences/preferences.js";
import { readNotificationPreferences, updateNotificationPreferences } from "../../src/notification-preferences/store.js";

let dataDir: string;
let file: string;
beforeEach(async () => {
  // The `data` folder is only named here, not created, so an update has to create it. Cleanup
  // therefore removes its parent.
  dataDir = join(await mkdtemp(join(tmpdir(), "brenvik-prefs-")), "data");
  file = join(dataDir, "notification-preferences.json");
});
afterEach(async () => {
  await rm(join(dataDir, ".."), { recursive: true, force: true });
});

async function put(text: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, text);
}

const defaults = { ...DEFAULT_NOTIFICATION_PREFERENCES };

describe("readNotificationPreferences", () => {
  // Anything but the number 1 as version discards the whole content, valid fields included. Under
  // version 1 each field stands alone: the mode `never` falls back to `unfocused` while
  // `menuBarEnabled: true` beside it is kept.
  it.each([
    ["no file", undefined, defaults],
    ["an empty file", "", defaults],
    ["invalid JSON", "{version:1", defaults],
    ["a list", "[1]", defaults],
    ["a number", "1", defaults],
    ["version 2 with valid fields", JSON.stringify({ version: 2, completionMode: "always", menuBarEnabled: true }), defaults],
    ["version as text", JSON.stringify({ version: "1", completionMode: "always" }), defaults],
    [
      "a bad mode beside a good flag",
      JSON.stringify({ version: 1, completionMode: "never", menuBarEnabled: true }),
      { ...defaults, completionMode: "unfocused", menuBarEnabled: true },
    ],
    [
      "flags of the wrong type, each on its own default",
      JSON.stringify({ version: 1, attentionEnabled: "false", warningEnabled: 0, completionSoundEnabled: true, completionMode: "off" }),
      { completionMode: "off", attentionEnabled: true, warningEnabled: true, menuBarEnabled: false, completionSoundEnabled: true },
    ],
    [
      "every field set, with extra ones ignored",
      JSON.stringify({ version: 1, completionMode: "always", attentionEnabled: false, warningEnabled: false, menuBarEnabled: true, completionSoundEnabled: true, other: 1 }),
      { completionMode: "always", attentionEnabled: false, warningEnabled: false, menuBarEnabled: true, completionSoundEnabled: true },
    ],
  ])("%s", async (_label, text, expected) => {
    // Undefined leaves the file missing, a different case from the empty file that `""` writes.
    if (text !== undefined) await put(text);
    expect(await readNotificationPreferences(dataDir)).toEqual(expected);
  });

  it("passes on a read failure other than a missing file", async () => {
    // A folder in the file's place makes the read fail with EISDIR. Only a missing file may count
    // as defaults; hiding other errors would pass off unread settings as unset ones.
    await mkdir(file, { recursive: true });
    await expect(readNotificationPreferences(dataDir)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("parseNotificationPreferencesPatch", () => {
  // Rows with two mistakes fix the order of the checks: unknown fields, then the mode, then the
  // flags in their own order, whatever the order of the input. So `warningEnabled` is reported
  // although `completionSoundEnabled` comes first. `JSON.parse` is needed for the prototype row
  // because it creates a real `__proto__` key, where an object literal would set the prototype
  // instead.
  it.each([
    ["absent", undefined, "notification preferences patch must be an object"],
    ["null", null, "notification preferences patch must be an object"],
    ["a list", [{ completionMode: "off" }], "notification preferences patch must be an object"],
    ["text", "completionMode", "notification preferences patch must be an object"],
    ["empty", {}, "notification preferences patch must not be empty"],
    ["an unknown field before a bad mode", { colour: "red", completionMode: "never" }, "notification preferences patch contains an unknown field"],
    ["a prototype key", JSON.parse('{"__proto__": {"menuBarEnabled": true}}'), "notification preferences patch contains an unknown field"],
    ["a bad mode before a bad flag", { attentionEnabled: "yes", completionMode: "Always" }, "invalid completionMode"],
    ["an explicitly undefined mode", { completionMode: undefined }, "invalid completionMode"],
    ["a text flag", { menuBarEnabled: "true" }, "invalid menuBarEnabled"],
    ["flags checked in their fixed order", { completionSoundEnabled: 1, warningEnabled: null, attentionEnabled: true }, "invalid warningEnabled"],
    ["the last flag", { completionSoundEnabled: "on" }, "invalid completionSoundEnabled"],
  ])("refuses %s", (_label, input, message) => {
    expect(() => parseNotificationPreferencesPatch(input)).toThrow(expect.objectContaining({ message, status: 400 }));
  });

  it("keeps exactly the fields given", () => {
    // `toStrictEqual` also fails on keys that are present but undefined, which `toEqual` would let
    // through. Such keys could overwrite stored values in a merge.
    expect(parseNotificationPreferencesPatch({ completionMode: "off", completionSoundEnabled: false })).toStrictEqual({
      completionMode: "off",
      completionSoundEnabled: false,
    });
  });
});

describe("updateNotificationPreferences", () => {
  it("writes version and the five fields in order, two-space indented with a final line feed, privately", async () => {
    const merged = await updateNotificationPreferences(dataDir, { menuBarEnabled: true });
    expect(merged).toEqual({ ...defaults, menuBarEnabled: true });
    expect(await readFile(file, "utf8")).toBe(
      '{\n  "version": 1,\n  "completionMode": "unfocused",\n  "attentionEnabled": true,\n  "warningEnabled": true,\n  "menuBarEnabled": true,\n  "completionSoundEnabled": false\n}\n',
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("replaces a damaged file with the defaults plus the patch", async () => {
    await put('{"version": 1, "completionMode": "always",');
    const logged: string[] = [];
    await updateNotificationPreferences(dataDir, { attentionEnabled: false }, { log: (line) => logged.push(line) });
    // The broken text did contain `always`, but nothing is salvaged from invalid JSON, so the mode
    // is back at its default.
    expect(await readNotificationPreferences(dataDir)).toEqual({ ...defaults, attentionEnabled: false });
    expect(logged).toEqual([expect.stringMatching(/^\[brenvik\] kept the unreadable .+ as .+\.corrupt-\d{8}T\d{9}Z\.json$/)]);
  });

  it("keeps earlier stored fields that the patch does not name", async () => {
    await put(JSON.stringify({ version: 1, completionMode: "off", warningEnabled: false }));
    expect(await updateNotificationPreferences(dataDir, { completionSoundEnabled: true })).toEqual({
      ...defaults,
      completionMode: "off",
      warningEnabled: false,
      completionSoundEnabled: true,
    });
  });

  it("loses none of many updates issued at once", async () => {
    const patches = [
      { attentionEnabled: false },
      { completionSoundEnabled: true },
      { completionMode: "always" as const },
      { warningEnabled: false },
      { menuBarEnabled: true },
      { completionMode: "off" as const },
    ];
    // All six are issued before the first is awaited. If their read, merge and write steps
    // overlapped, a later write would drop an earlier field. Two of them set the mode, and the
    // `off` issued last must win, so the order of issue counts too.
    await Promise.all(patches.map((patch) => updateNotificationPreferences(dataDir, patch)));
    expect(await readNotificationPreferences(dataDir)).toEqual({
      completionMode: "off",
      attentionEnabled: false,
      warningEnabled: false,
      menuBarEnabled: true,
      completionSoundEnabled: true,
    });
  });

  it("fails on an unreadable file without replacing it", async () => {
    // The inner folder shows afterwards that nothing was removed or replaced on the way to the
    // error.
    await mkdir(join(file, "keep"), { recursive: true });
    await expect(updateNotificationPreferences(dataDir, { menuBarEnabled: true })).rejects.toMatchObject({ code: "EISDIR" });
    expect(await readdir(file)).toEqual(["keep"]);
  });

  it("a failed write leaves the file and goes on with the next update", async () => {
    await updateNotificationPreferences(dataDir, { completionMode: "always" });
    const before = await readFile(file, "utf8");
    // Only the rename fails; the other file operations are the real ones, so the update breaks at
    // the step that would put the new content in place.
    const writeFs = {
      ...nodeAtomicWriteFs,
      rename: async () => {
        throw new Error("EROFS: read-only file system");
      },
    };
    const failing = updateNotificationPreferences(dataDir, { completionMode: "off" }, { writeFs });
    // Issued while the first update is still unsettled, so a failure must not block or reject the
    // ones behind it.
    const next = updateNotificationPreferences(dataDir, { menuBarEnabled: true });
    await expect(failing).rejects.toThrow("EROFS: read-only file system");
    // The mode is `always`, not `off`: the second update starts from what is stored, without the
    // failed change.
    expect(await next).toEqual({ ...defaults, completionMode: "always", menuBarEnabled: true });
    expect(before).toContain('"completionMode": "always"');
    // A single name in the folder means that the failed write left no temporary file behind.
    expect(await readdir(dataDir)).toEqual(["notification-preferences.json"]);
  });
});

describe("notificationPreferencesSnapshot", () => {
  it("carries the fixed capabilities, each snapshot with its own copies", () => {
    const first = notificationPreferencesSnapshot(defaults);
    expect(first.capabilities).toEqual({ completion: true, attention: true, warning: false, menuBar: true, completionSound: true });
    // Both parts of the first snapshot are changed on purpose. If it shared objects with the
    // module or with `defaults`, the second one would show the changes.
    first.capabilities.warning = true;
    first.preferences.menuBarEnabled = true;
    const second = notificationPreferencesSnapshot(defaults);
    expect(second.capabilities.warning).toBe(false);
    expect(second.preferences.menuBarEnabled).toBe(false);
  });
});

describe("a stored file that fails its checks", () => {
  // Months count from zero in `Date.UTC`, so 11 is December, and the last argument is 5
  // milliseconds. That gives the `20261223T080000005Z` in the name below.
  const NOW = Date.UTC(2026, 11, 23, 8, 0, 0, 5);
  const COPY = "notification-preferences.corrupt-20261223T080000005Z.json";

  it.each([
    ["a mode the checks refuse", JSON.stringify({ version: 1, completionMode: "sometimes", menuBarEnabled: true }), true],
    ["a flag of the wrong type", JSON.stringify({ version: 1, attentionEnabled: "no" }), true],
    ["version 2", JSON.stringify({ version: 2, completionMode: "always" }), true],
    ["text that is not JSON", '{"version": 1, "completionMode": "always",', true],
    // Missing fields take their defaults and unknown ones are ignored by design: nothing is lost.
    ["a file with a missing flag and an unknown field", JSON.stringify({ version: 1, completionMode: "off", colour: "red" }), false],
  ])("%s is kept as a dated copy before the update replaces it (%s)", async (_label, text, kept) => {
    await put(text);
    const logged: string[] = [];
    const options = { now: () => NOW, log: (line: string) => logged.push(line) };
    // A plain read must not make a copy. One made here would not use the fixed `now` and would
    // show up as an extra name in the folder.
    await readNotificationPreferences(dataDir);
    await updateNotificationPreferences(dataDir, { warningEnabled: false }, options);
    // By now the file is valid again, so this second update must add neither a copy nor a log
    // line.
    await updateNotificationPreferences(dataDir, { warningEnabled: true }, options);
    const copies = (await readdir(dataDir)).filter((name) => name !== "notification-preferences.json");
    expect(copies).toEqual(kept ? [COPY] : []);
    if (!kept) return;
    const copy = join(dataDir, COPY);
    // The copy holds the original text unchanged, not a repaired or reformatted version, so the
    // user's old settings can still be recovered from it.
    expect(await readFile(copy, "utf8")).toBe(text);
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
    expect(logged).toEqual([`[brenvik] kept the unreadable ${file} as ${copy}`]);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ version: 1, warningEnabled: true });
  });
});
