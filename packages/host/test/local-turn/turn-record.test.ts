/*
 * Checks the record that a running turn keeps on disk, in a new temporary folder for each test.
 * `startTurnRecord` writes the first record and returns a writer whose calls change it, and
 * `readTurnRecord` shows what reached the disk. A failure of the first write goes to the caller,
 * while a later one is only logged as a warning.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readTurnRecord, startTurnRecord, TURN_RECORD_FILE, type TurnRecord } from "../../src/local-turn/turn-record.js";
import { recordingLog } from "../support/recording-log.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brenvik-turn-record-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const first: TurnRecord = {
  turnId: "local-1",
  target: { apiBaseUrl: "http://127.0.0.1:1/api/", conversationId: "conv-1", workspaceId: "ws-1" },
  sessionId: null,
  sessionStored: false,
};

/** Puts a folder where the record goes: no write replaces it, whoever runs the test. */
async function blockRecord(): Promise<void> {
  await rm(join(folder, TURN_RECORD_FILE), { force: true });
  // The inner folder keeps the place non-empty, so a rename onto it fails as well. Unlike
  // permission bits, this also stops a root user.
  await mkdir(join(folder, TURN_RECORD_FILE, "taken"), { recursive: true });
}

describe("a running turn's record", () => {
  it("writes each change after the ones before it", async () => {
    const { lines, log } = recordingLog();
    const writer = await startTurnRecord(folder, first, log);
    // Left unawaited so that the next change is issued while this one may still be running; the
    // record must end up with both.
    void writer.session("thread-1");
    await writer.sessionStored();
    expect(await readTurnRecord(folder)).toEqual({ ...first, sessionId: "thread-1", sessionStored: true });
    expect(lines).toEqual([]);
  });

  it.each([
    ["the thread", (writer: Awaited<ReturnType<typeof startTurnRecord>>) => writer.session("thread-1")],
    ["the stored thread", (writer: Awaited<ReturnType<typeof startTurnRecord>>) => writer.sessionStored()],
  ])("an update with %s that cannot be written warns once and the next one still runs", async (_name, change) => {
    const { lines, log } = recordingLog([/turn record not updated/]);
    const writer = await startTurnRecord(folder, first, log);
    await blockRecord();
    await expect(change(writer)).resolves.toBeUndefined();
    expect(lines).toEqual([
      {
        level: "warn",
        line: "[orchestrator] turn record not updated; a start after a crash resumes from the one before",
        values: { turnId: "local-1", error: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) },
      },
    ]);
    // Once the place is free again, the next change writes the whole current record.
    await rm(join(folder, TURN_RECORD_FILE), { recursive: true });
    // The file is gone by now, so the `turnId` read back below can only come from the record the
    // writer holds in memory.
    await writer.session("thread-2");
    expect(await readTurnRecord(folder)).toMatchObject({ turnId: "local-1", sessionId: "thread-2" });
    expect(lines).toHaveLength(1);
  });

  it("a first record that cannot be written is the caller's failure", async () => {
    await blockRecord();
    const { log } = recordingLog();
    await expect(startTurnRecord(folder, first, log)).rejects.toThrow();
  });
});
