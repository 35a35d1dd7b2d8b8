/*
 * Tests how the prompt history is parsed and how its file is read and replaced. Damaged content
 * and another version's history both read as empty, but only damaged content is copied aside
 * before a save overwrites it. A missing file is normal, while other read failures reach the
 * caller. The file tests each work in a temporary folder of their own.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createUpdateHistoryFile,
  emptyUpdateHistory,
  parseUpdateHistory,
  saveUpdateHistory,
  UPDATE_HISTORY_FILE,
} from "../../src/updates/update-history.js";

/**
 * A valid history. The object rows below spoil one field each, so a rejection can be traced to
 * that field.
 */
const GOOD = { currentVersion: "1.0.0", snoozedUntil: 5, lastShownAt: 7, day: "2026-01-10", shownToday: 1, versions: { "2.0.0": 2 } };

describe("parseUpdateHistory", () => {
  it("keeps a history of the running version", () => {
    expect(parseUpdateHistory(GOOD, "1.0.0")).toEqual(GOOD);
  });

  // One bad field discards the whole history, not just that field. 2 ** 53 is the first integer
  // past Number.MAX_SAFE_INTEGER, where counting by one stops being exact.
  it.each([
    ["not an object", "text"],
    ["null", null],
    ["another version's", { ...GOOD, currentVersion: "0.9.0" }],
    ["a negative snooze", { ...GOOD, snoozedUntil: -1 }],
    ["a fractional time", { ...GOOD, lastShownAt: 1.5 }],
    ["a count beyond exact integers", { ...GOOD, shownToday: 2 ** 53 }],
    ["a count as text", { ...GOOD, shownToday: "1" }],
    ["a day that is not text", { ...GOOD, day: 20260110 }],
    ["versions as a list", { ...GOOD, versions: [1] }],
    ["a negative version count", { ...GOOD, versions: { "2.0.0": -1 } }],
    ["a missing field", { ...GOOD, versions: undefined }],
  ])("starts afresh from %s", (_name, value) => {
    expect(parseUpdateHistory(value, "1.0.0")).toEqual(emptyUpdateHistory("1.0.0"));
  });
});

describe("the history file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "update-history-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Makes a new object at each call, so a read after a save shows what is on disk.
  const file = (dataDir = dir) => createUpdateHistoryFile({ dataDir, currentVersion: "1.0.0" });

  it("reads as empty when missing, and a save creates the folder and a file only the owner can use", async () => {
    const dataDir = join(dir, "data");
    expect(await file(dataDir).read()).toEqual(emptyUpdateHistory("1.0.0"));
    await saveUpdateHistory(file(dataDir), GOOD);
    const path = join(dataDir, UPDATE_HISTORY_FILE);
    // The mask strips the file type bits from mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual(GOOD);
    expect(await file(dataDir).read()).toEqual(GOOD);
  });

  it("reads a file that is not JSON as empty, and the first save replaces it", async () => {
    await writeFile(join(dir, UPDATE_HISTORY_FILE), "{ torn");
    expect(await file().read()).toEqual(emptyUpdateHistory("1.0.0"));
    const logged: string[] = [];
    await saveUpdateHistory(createUpdateHistoryFile({ dataDir: dir, currentVersion: "1.0.0", log: (line) => logged.push(line) }), GOOD);
    expect(await file().read()).toEqual(GOOD);
    expect(logged).toEqual([expect.stringMatching(/^\[brenvik\] kept the unreadable .+ as .+\.corrupt-\d{8}T\d{9}Z\.json$/)]);
  });

  it("ignores a file written by another version", async () => {
    await writeFile(join(dir, UPDATE_HISTORY_FILE), JSON.stringify({ ...GOOD, currentVersion: "0.9.0" }));
    expect(await file().read()).toEqual(emptyUpdateHistory("1.0.0"));
  });

  it("fails on any other read failure", async () => {
    // A folder in the file's place makes the read fail with EISDIR, which is neither a missing
    // file nor bad text.
    await mkdir(join(dir, UPDATE_HISTORY_FILE));
    await expect(file().read()).rejects.toMatchObject({ code: "EISDIR" });
  });

  it.each([
    ["a malformed history", JSON.stringify({ ...GOOD, versions: { "2.0.0": -1 } }), true],
    ["text that is not JSON", "{ torn", true],
    // A new version starts afresh by design; the old version's history is not a damaged file.
    ["another version's history", JSON.stringify({ ...GOOD, currentVersion: "0.9.0" }), false],
  ])("%s is kept as a dated copy before the save replaces it (%s)", async (_name, text, kept) => {
    await writeFile(join(dir, UPDATE_HISTORY_FILE), text);
    const logged: string[] = [];
    const history = createUpdateHistoryFile({
      dataDir: dir,
      currentVersion: "1.0.0",
      // Month 4 is May, and the last argument is 10 milliseconds, so the copy's stamp ends in
      // 09010Z.
      now: () => Date.UTC(2026, 4, 6, 7, 8, 9, 10),
      log: (line) => logged.push(line),
    });
    await saveUpdateHistory(history, GOOD);
    // This save finds the valid file left by the first one, so it must add no second copy and no
    // second log line.
    await saveUpdateHistory(history, { ...GOOD, shownToday: 2 });
    const copy = "desktop-update-prompts.corrupt-20260506T070809010Z.json";
    expect((await readdir(dir)).filter((name) => name !== UPDATE_HISTORY_FILE)).toEqual(kept ? [copy] : []);
    expect(logged).toHaveLength(kept ? 1 : 0);
    if (kept) expect(await readFile(join(dir, copy), "utf8")).toBe(text);
    expect(await history.read()).toEqual({ ...GOOD, shownToday: 2 });
  });
});
