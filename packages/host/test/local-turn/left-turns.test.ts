import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/base/clock.js";
import { KEPT_ITEMS_FILE, KEPT_ITEMS_FOLDER_PREFIX, scanWholeItems } from "../../src/local-turn/kept-items.js";
import { sendLeftTurns } from "../../src/local-turn/left-turns.js";
import type { PersistenceTarget } from "../../src/local-turn/target.js";
import { TURN_RECORD_FILE, writeTurnRecord } from "../../src/local-turn/turn-record.js";
import { createFakeAppServer, type FakeAppServer, type FakeStep, handshake, notification } from "../support/fake-app-server.js";
import { type ProductServiceStandIn, recordedHeader, tempFolder } from "../support/local-turn.js";
import { shareStandInService } from "../support/stand-in-services.js";

let service: ProductServiceStandIn;
shareStandInService((started) => (service = started), { clearAfterEach: true });
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

/**
 * A single attempt makes a refused request come back as a "kept" outcome at once, without a second
 * try or a real delay.
 */
const NO_RETRY = { attempts: 1, baseDelayMs: 0, maxDelayMs: 0 };
/**
 * Linux hands out no process id above 4,194,304, so no running process can own a folder with this
 * number in its name.
 */
const DEAD_PID = 999_999_999;
const target = (): PersistenceTarget => ({ apiBaseUrl: service.url, conversationId: "conv-left", workspaceId: "ws-1" });
const item = (n: number, extra: Record<string, unknown> = {}) => ({ id: `message_${n}`, type: "message", role: "assistant", content: `text ${n}`, ...extra });
/**
 * The kept-items file holds objects joined by commas without the enclosing brackets, so it can
 * grow by appending and any prefix of whole items becomes a list once brackets are put around it.
 */
const itemsText = (items: readonly object[]) => items.map((i) => JSON.stringify(i)).join(",");

/** A turn folder as a killed run leaves it: its record and the bytes of its kept-items file. */
async function leftTurn(pid: number, itemsFile: Buffer | string | undefined, record: { sessionId?: string | null; sessionStored?: boolean } | "none" = {}) {
  // The process id in the name is what tells a live owner from a dead one; the tests vary it to
  // choose between the two.
  const path = join(folder.path, `${KEPT_ITEMS_FOLDER_PREFIX}${pid}-abc123`);
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (record !== "none") {
    await writeTurnRecord(path, { turnId: "t-left", target: target(), sessionId: record.sessionId ?? null, sessionStored: record.sessionStored ?? false });
  }
  if (itemsFile !== undefined) await writeFile(join(path, KEPT_ITEMS_FILE), itemsFile);
  return path;
}

describe("the whole items at the start of a half-written kept-items file", () => {
  // The second item has braces, quotes, a backslash and a bracket inside a string, so a scan that
  // counts braces without following string escapes would end the item in the wrong place.
  const three = [item(1), item(2, { content: 'braces } { and "quotes" \\ ]' }), item(3)];
  // Cutting five characters takes `t 3"}` off the third item, which leaves two whole ones. In the
  // zero-byte case the hole falls inside the second item, so the count stops at 1 although a
  // complete item follows: only an unbroken run from the start counts.
  it.each([
    ["whole items", itemsText(three), 3],
    ["an empty file", "", 0],
    ["the last item cut short", `${itemsText(three).slice(0, -5)}`, 2],
    ["a comma with nothing after it", `${itemsText(three)},`, 3],
    ["a hole of zero bytes before a written item", Buffer.concat([Buffer.from(`${itemsText([item(1)])},{"id":"mess`), Buffer.alloc(40), Buffer.from(`,${itemsText([item(3)])}`)]), 1],
    ["a text that is not items", "garbage{}", 0],
  ] as const)("%s", async (_what, bytes, count) => {
    const path = join(folder.path, "items.json");
    await writeFile(path, bytes);
    // The length is a byte offset into the file and has to end before a trailing comma, or the
    // bracketed text below would not parse.
    const whole = await scanWholeItems(path);
    expect(whole.count).toBe(count);
    // What is sent is a JSON list of exactly the whole items.
    const text = (await readFile(path)).subarray(0, whole.length).toString("utf8");
    expect(JSON.parse(`[${text}]`)).toEqual(three.slice(0, count));
  });
});

describe("sending what turns of an ended run kept", () => {
  it("stores the thread and the whole items once, with the session's cookie, and removes the folder", async () => {
    // The third item is cut inside its id and must not be sent. sessionStored defaults to false
    // here, so the thread has to be stored as well.
    const path = await leftTurn(DEAD_PID, `${itemsText([item(1), item(2)])},{"id":"cut`, { sessionId: "thread-9" });
    // Adds the current cookie to the target read back from the record, as a record carries none.
    const restoreTarget = async (t: PersistenceTarget) => ({ ...t, headers: { ...t.headers, Cookie: "sid=now" } });
    const outcomes = await sendLeftTurns(folder.path, { fetch, clock: systemClock, restoreTarget, retry: NO_RETRY });
    expect(outcomes).toEqual([{ folder: path, outcome: "sent", turnId: "t-left", conversationId: "conv-left", items: 2 }]);
    const stored = service.state.conversation("conv-left")!;
    expect(stored.session).toEqual({ cli_session_id: "thread-9", session_backend: "local" });
    expect(stored.items).toEqual([item(1), item(2)]);
    // Two requests are expected, one for the thread and one for both items together, and each must
    // carry the restored cookie.
    expect(service.state.requests().map((r) => recordedHeader(r, "cookie"))).toEqual(["sid=now", "sid=now"]);
    expect(await folder.list()).toEqual([]);
    // A second start finds nothing more to send.
    expect(await sendLeftTurns(folder.path, { fetch, clock: systemClock, retry: NO_RETRY })).toEqual([]);
    expect(service.state.requests()).toHaveLength(2);
  });

  it("keeps and reports what the service refuses, and sends it at a later start", async () => {
    // With sessionStored true the start must skip the thread and go straight to the items.
    const path = await leftTurn(DEAD_PID, itemsText([item(1)]), { sessionId: "thread-9", sessionStored: true });
    // The fault is spent on the first POST, which is why the later start succeeds without clearing
    // it.
    service.faults.add({ method: "POST", action: { kind: "refuse", status: 503 } });
    expect(await sendLeftTurns(folder.path, { fetch, clock: systemClock, retry: NO_RETRY })).toEqual([
      { folder: path, outcome: "kept", turnId: "t-left", conversationId: "conv-left", error: "conversation item persistence failed: 503" },
    ]);
    // Both files must survive a refusal, since the next start needs the target from the record and
    // the items from the other file.
    expect((await readdir(path)).sort()).toEqual([KEPT_ITEMS_FILE, TURN_RECORD_FILE]);
    // The thread was stored before; only the items are sent again.
    expect(service.state.requests().map((r) => r.method)).toEqual(["POST"]);
    const later = await sendLeftTurns(folder.path, { fetch, clock: systemClock, retry: NO_RETRY });
    expect(later.map((o) => o.outcome)).toEqual(["sent"]);
    expect(service.state.conversation("conv-left")!.items).toEqual([item(1)]);
  });

  it("leaves the folders of running processes and of other kinds alone and removes a folder without a record", async () => {
    // The test's own process id is certain to be running, so this folder counts as in use.
    const live = await leftTurn(process.pid, itemsText([item(1)]));
    // Without a record there is no conversation to send to, so even a whole item cannot save this
    // folder.
    const noRecord = await leftTurn(DEAD_PID, itemsText([item(1)]), "none");
    // Same dead process id under another prefix: the id alone must not make a folder eligible.
    await mkdir(join(folder.path, `brenvik-codex-images-${DEAD_PID}-x`));
    const outcomes = await sendLeftTurns(folder.path, { fetch, clock: systemClock, retry: NO_RETRY });
    // Skipped folders do not appear among the outcomes at all; only the removed one is reported.
    expect(outcomes).toEqual([{ folder: noRecord, outcome: "removed" }]);
    expect((await folder.list()).sort()).toEqual([`brenvik-codex-images-${DEAD_PID}-x`, live.slice(folder.path.length + 1)].sort());
    expect(service.state.requests()).toEqual([]);
  });

  it("keeps a folder whose record cannot be read and says why, instead of removing it", async () => {
    const path = await leftTurn(DEAD_PID, itemsText([item(1)]), "none");
    // A record the host cannot read (here a folder in its place) is not a missing one.
    await mkdir(join(path, TURN_RECORD_FILE));
    const outcomes = await sendLeftTurns(folder.path, { fetch, clock: systemClock, retry: NO_RETRY });
    expect(outcomes).toEqual([{ folder: path, outcome: "unreadable", error: expect.stringContaining("EISDIR") }]);
    expect((await readdir(path)).sort()).toEqual([KEPT_ITEMS_FILE, TURN_RECORD_FILE]);
    expect(service.state.requests()).toEqual([]);
  });
});

describe("a persisted turn killed at any point", () => {
  const child = fileURLToPath(new URL("./support/persisted-turn-child.ts", import.meta.url));
  const ITEMS = 12;
  // Large messages, so that kills land in the middle of their writes too.
  const text = (n: number) => `${n}:${"x".repeat(200_000)}`;
  // Items arrive about 5 ms apart, and the 200 ms pause before completion leaves room for the kill
  // 50 ms after the twelfth item to land while the turn is still open.
  const steps: FakeStep[] = [
    ...handshake("thread-k", "turn-k"),
    ...Array.from({ length: ITEMS }, (_, n) => [
      { sleep: 5 },
      notification("item/completed", { threadId: "thread-k", turnId: "turn-k", item: { id: `m${n}`, type: "agentMessage", text: text(n) } }),
    ]).flat(),
    { sleep: 200 },
    notification("turn/completed", { threadId: "thread-k", turnId: "turn-k", turn: { id: "turn-k", status: "completed" } }),
  ];
  let fake: FakeAppServer;
  beforeEach(async () => {
    fake = await createFakeAppServer({ steps, exitOnStdinEnd: true });
  });
  afterEach(async () => {
    await fake.remove();
  });

  /**
   * Runs the turn in a child and kills it with SIGKILL `extraMs` after it kept `killAt` items (after
   * its start for 0; never when undefined); gives what it printed.
   */
  async function runAndKill(conversationId: string, killAt: number | undefined, extraMs: number): Promise<string[]> {
    // The child gets its whole setup as one JSON argument and reports progress on stdout, while
    // its stderr goes straight to the test output.
    const proc = spawn(process.execPath, ["--import", "tsx", child, JSON.stringify({ env: fake.env, tempRoot: folder.path, target: { ...target(), conversationId } })], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    if (killAt === 0) setTimeout(() => proc.kill("SIGKILL"), extraMs);
    // A chunk can end in the middle of a line. From "kept 1\nkep" the loop takes "kept 1" and
    // holds "kep" until the rest arrives.
    let buffered = "";
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\n");
      buffered = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        if (killAt !== undefined && line === `kept ${killAt}`) setTimeout(() => proc.kill("SIGKILL"), extraMs);
      }
    });
    await new Promise<void>((resolve) => proc.on("exit", () => resolve()));
    return lines;
  }

  // Kills at random times from the child's start, as well as at the marked points.
  const randomKills = Array.from({ length: 4 }, () => Math.round(400 + Math.random() * 900));
  it.each([
    ...randomKills.map((ms) => [`${ms} ms after its start`, 0, ms] as const),
    ["before anything was kept", 0, 0],
    ["while items are kept", 4, 1],
    ["right after an item was kept", 7, 0],
    ["once everything was kept, while the turn waits", ITEMS, 50],
    ["never: the turn stores everything itself", undefined, 0],
  ] as const)("killed %s: a start sends its items once, and nothing is left", async (_when, killAt, extraMs) => {
    // The ?? operator replaces only undefined, so a kill point of 0 stays 0: the names run like
    // conv-kill-0-0, conv-kill-4-1 and conv-kill-none-0.
    const conversationId = `conv-kill-${killAt ?? "none"}-${extraMs}`;
    const printed = await runAndKill(conversationId, killAt, extraMs);
    const keptBeforeKill = printed.filter((line) => line.startsWith("kept ")).length;
    const outcomes = await sendLeftTurns(folder.path, { fetch, clock: systemClock, retry: NO_RETRY });
    // Other outcomes are allowed, because an early kill may leave a folder without a record, or no
    // folder at all.
    expect(outcomes.filter((o) => o.outcome === "kept")).toEqual([]);
    expect(await folder.list()).toEqual([]);
    // A kill before anything was stored leaves no conversation, which counts as zero items.
    const stored = service.state.conversation(conversationId)?.items ?? [];
    // Whole items only, in order, each once; none the child had not kept.
    expect(stored.map((i) => i["content"])).toEqual(Array.from({ length: stored.length }, (_, n) => text(n)));
    expect(stored.length).toBeLessThanOrEqual(keptBeforeKill);
    // The exact number is known only when all twelve items were reported before the kill or no
    // kill happened; at other points the upper bound above is all that holds.
    if (killAt === ITEMS || killAt === undefined) expect(stored).toHaveLength(ITEMS);
    if (killAt === undefined) expect(printed.at(-1)).toBe("turn.completed");
  }, 30_000);
});
