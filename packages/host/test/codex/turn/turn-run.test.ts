/*
 * Drives a TurnRun over an in-memory transport and checks when silence ends a turn and which turn
 * and thread ids it adopts from notifications. startTurn returns handles over shared state: the
 * captured line callback, the written messages and the settled result. A test first completes the
 * handshake with threadStarted or turnStarted, then hands over lines with read, then moves the
 * clock with silenceEndsAt. The handshake order matters because each answer waits until the run
 * has written the matching request.
 */
import { ManualClock } from "@brenvik/host/base/clock";
import { WatermarkGate } from "@brenvik/host/base/flow-gate";
import type { AppServerTransport } from "@brenvik/host/codex/app-server/transport";
import { PendingInteractionRegistry, type InteractionRecord } from "@brenvik/host/codex/approvals/pending-interactions";
import type { CodexEvent } from "@brenvik/host/codex/codex-event";
import { createOrchestratorLog } from "@brenvik/host/codex/orchestrator-log";
import { TurnRun } from "@brenvik/host/codex/turn/turn-run";
import type { CodexTurnOptions, CodexTurnResult } from "@brenvik/host/codex/turn/types";
import { describe, expect, it } from "vitest";

/**
 * The turn's silence rules when the lines of one read count from a single clock reading, as
 * they do on the system clock: a manual clock stands in, told to share its reading per run.
 */

const RUNNING_MS = 30_000;
/**
 * Four times the running budget, so the two limits cannot be confused: a turn under the wrong one
 * either ends too early or is still open when silenceEndsAt looks.
 */
const STARTUP_MS = 120_000;
/**
 * Promise callbacks already queued, and those they queue in turn, run before the setImmediate
 * callback, so one tick settles chains that wait on no timer or I/O.
 */
const tick = () => new Promise((r) => setImmediate(r));

function line(message: Record<string, unknown>): string {
  return JSON.stringify({ jsonrpc: "2.0", ...message });
}
const note = (method: string, params: Record<string, unknown> = {}) => line({ method, params });
/**
 * The ids match the ones the handshake answers give, so these deltas belong to the running turn.
 */
const delta = (text: string) => note("item/agentMessage/delta", { threadId: "thread-1", turnId: "turn-1", itemId: "m", delta: text });
/**
 * Texts count from zero: deltas(3) gives d0, d1 and d2. The read gate test picks out d1 by this
 * text.
 */
const deltas = (n: number) => Array.from({ length: n }, (_v, i) => delta(`d${i}`));

/** A turn on an in-memory transport: a read is handed over line by line in one synchronous run. */
function startTurn(options: Partial<CodexTurnOptions> = {}) {
  const clock = new ManualClock(0);
  const written: Array<{ id?: number; method?: string }> = [];
  const events: CodexEvent[] = [];
  // Does nothing until the run registers its own callback, so a line fed before that is lost.
  let onLine: (line: string) => void = () => {};
  let settled: CodexTurnResult | undefined;
  const transport: AppServerTransport = {
    pid: 1,
    write: (text) => written.push(JSON.parse(text) as { id?: number; method?: string }),
    onLine: (callback) => {
      onLine = callback;
    },
    onStderr() {},
    onClose() {},
    onError() {},
    pause() {},
    resume() {},
    kill() {},
  };
  const run = new TurnRun({
    options: { prompt: "hi", onEvent: (e) => events.push(e), ...options },
    transport,
    clock,
    log: createOrchestratorLog({ env: {}, sink: { info() {}, warn() {}, error() {} } }),
    // No test here sets up hooks; a call gets a rejection instead of an invented hook result.
    hookRunner: () => Promise.reject(new Error("no hooks in these turns")),
    hookOptions: undefined,
    budgets: { noOutputMs: RUNNING_MS, startupNoOutputMs: STARTUP_MS },
    hardTimeoutMs: 10_000_000,
    sharedClockReading: true,
  });
  const result = run.start();
  // Keeps the result where a test can look at it without awaiting, since several tests must show
  // that the turn is still open.
  void result.then((r) => {
    settled = r;
  });
  // There is no await between lines, so promise callbacks queued by the first line cannot run
  // before the last one is handed over.
  const feed = (lines: string[]) => {
    for (const l of lines) onLine(l);
  };
  /** Answers the request of `method` once it is written. */
  const answer = async (method: string, result: unknown) => {
    // Gives up after 50 ticks, so a request that never comes fails with its method name instead of
    // hanging the test.
    for (let i = 0; i < 50 && !written.some((m) => m.method === method); i++) await tick();
    const request = written.find((m) => m.method === method);
    if (!request) throw new Error(`no ${method} request`);
    // JSON-RPC pairs a reply with its request by id, so the id is taken from the written message.
    feed([line({ id: request.id, result })]);
    await tick();
  };
  const threadStarted = async () => {
    await answer("initialize", {});
    await answer("thread/start", { thread: { id: "thread-1" } });
  };
  const turnStarted = async () => {
    await threadStarted();
    await answer("turn/start", { turn: { id: "turn-1" } });
  };
  /** Moves the clock in two steps: nothing by `ms - 1`, and the stall reason at `ms` (or none). */
  const silenceEndsAt = async (ms: number) => {
    // For 30,000 the steps are 29,999 and 1. A turn that ends in the first step shows up in early,
    // and one that outlasts both leaves reason undefined.
    clock.advance(ms - 1);
    await tick();
    const early = settled;
    clock.advance(1);
    await tick();
    return { early, reason: settled?.stderr?.split("\n")[0] };
  };
  return { clock, events, read: feed, threadStarted, turnStarted, silenceEndsAt, settled: () => settled, result };
}

describe("turn silence within one read", () => {
  // In the first row the hook is still open at the last line, so 120,000 ms apply; in the second
  // the Completed progress closes it and 30,000 ms apply again. The deltas that follow check that
  // later lines of the read keep the changed budget.
  it.each([
    ["a hook that starts after the read's first line", [delta("a"), note("hook/started", { id: "h" }), ...deltas(3)], STARTUP_MS],
    ["a hook that ends after the read's first line", [note("hook/started", { id: "h" }), delta("a"), note("hook/progress", { status: "Completed" }), ...deltas(3)], RUNNING_MS],
    ["plain deltas", deltas(5), RUNNING_MS],
  ])("counts from the read under the budget its last line leaves: %s", async (_name, lines, budget) => {
    const turn = startTurn();
    await turn.turnStarted();
    turn.read(lines);
    const { early, reason } = await turn.silenceEndsAt(budget);
    expect(early).toBeUndefined();
    expect(reason).toBe(`app-server no-output/stall after ${budget}ms`);
  });

  it("takes the running budget from a turn/started that comes in the read before the start reply", async () => {
    const turn = startTurn();
    await turn.threadStarted();
    // The turn is not yet running: the read's first line is progress under the start-up budget.
    turn.read([note("turn/started", { threadId: "thread-1", turn: { id: "turn-1" } }), ...deltas(3)]);
    // The turn/start request stays unanswered, so the notification alone has to bring the limit
    // down from 120,000 to 30,000 ms.
    const { early, reason } = await turn.silenceEndsAt(RUNNING_MS);
    expect(early).toBeUndefined();
    expect(reason).toBe(`app-server no-output/stall after ${RUNNING_MS}ms`);
  });

  it("counts a later read from its own clock reading", async () => {
    const turn = startTurn();
    await turn.turnStarted();
    turn.read(deltas(4));
    // Lets a promise callback run between the two reads, so the second is not part of the first
    // one's synchronous run.
    await Promise.resolve();
    turn.clock.advance(20_000);
    turn.read(deltas(4));
    // The second read comes at 20,000, so the stall is due at 50,000; counting from the first read
    // would end the turn at 30,000 and set early.
    const { early, reason } = await turn.silenceEndsAt(RUNNING_MS);
    expect(early).toBeUndefined();
    expect(reason).toBe(`app-server no-output/stall after ${RUNNING_MS}ms`);
    expect(turn.events.filter((e) => e.type === "item/agentMessage/delta")).toHaveLength(8);
  });

  it("counts no silence for the rest of a read once a change is held, and counts afresh from the decision", async () => {
    const held: InteractionRecord[] = [];
    const registry = new PendingInteractionRegistry();
    const turn = startTurn({
      cwd: "/w",
      sandbox: "workspace-write",
      pendingInteraction: { registry, conversationId: "conv-1", onPending: (r) => held.push(r) },
    });
    await turn.turnStarted();
    // The approval request is the fourth of seven lines and names the file change by its item id.
    // The three deltas after it must not start the silence count again.
    turn.read([
      ...deltas(2),
      note("item/started", { item: { type: "fileChange", id: "fc-1", changes: [{ path: "/w/a.txt" }] } }),
      line({ id: 0, method: "item/fileChange/requestApproval", params: { threadId: "thread-1", turnId: "turn-1", itemId: "fc-1" } }),
      ...deltas(3),
    ]);
    await tick();
    expect(held).toHaveLength(1);
    // 1,200,000 ms is far beyond both silence budgets but below the hard timeout of 10,000,000, so
    // a turn that is still open shows that silence is not being counted.
    turn.clock.advance(10 * STARTUP_MS);
    await tick();
    expect(turn.settled()).toBeUndefined();
    await registry.resolve({ interactionId: held[0]!.interactionId, turnId: "turn-1", conversationId: "conv-1", decision: "accept" });
    // The decision falls at 1,200,000, so the stall is expected at 1,230,000.
    const { early, reason } = await turn.silenceEndsAt(RUNNING_MS);
    expect(early).toBeUndefined();
    expect(reason).toBe(`app-server no-output/stall after ${RUNNING_MS}ms`);
  });

  it("counts no silence for the rest of a read once the reader falls behind, and counts afresh from the release", async () => {
    const gate = new WatermarkGate(1, 0);
    const turn = startTurn({
      readGate: gate,
      // Replaces the recording handler of startTurn, because options are spread after it;
      // turn.events stays empty in this test.
      onEvent: (e) => {
        // d1 is the second of five deltas, so the level passes the gate's mark with d2 to d4 still
        // to come in the same read.
        if (e.type === "item/agentMessage/delta" && e.delta === "d1") gate.level(2);
      },
    });
    await turn.turnStarted();
    turn.read(deltas(5));
    turn.clock.advance(10 * STARTUP_MS);
    await tick();
    expect(turn.settled()).toBeUndefined();
    gate.level(0);
    const { early, reason } = await turn.silenceEndsAt(RUNNING_MS);
    expect(early).toBeUndefined();
    expect(reason).toBe(`app-server no-output/stall after ${RUNNING_MS}ms`);
  });
});

describe("turn ids carried by deltas", () => {
  const d = (params: Record<string, unknown>) => note("item/agentMessage/delta", { itemId: "m", delta: "x", ...params });
  // Each row lists the turn id expected on each delta and the thread id the result must end with.
  // The third row changes only the thread id, which would be missed if an unchanged turn id were
  // taken to mean that nothing changed. In the last row 7 and null are not text, so the
  // handshake's ids stay.
  it.each([
    ["the same ids on every delta", [d({ threadId: "thread-1", turnId: "turn-1" }), d({ threadId: "thread-1", turnId: "turn-1" })], ["turn-1", "turn-1"], "thread-1"],
    ["a new turn id, then the same", [d({ turnId: "turn-2" }), d({ turnId: "turn-2" })], ["turn-2", "turn-2"], "thread-1"],
    ["the same turn id with a new thread id", [d({ threadId: "thread-1", turnId: "turn-1" }), d({ threadId: "thread-9", turnId: "turn-1" })], ["turn-1", "turn-1"], "thread-9"],
    ["ids in their other spellings", [d({ turn_id: "turn-3", thread_id: "thread-3" }), d({ turn: { id: "turn-4" }, thread: { id: "thread-4" } })], ["turn-3", "turn-4"], "thread-4"],
    ["no ids at all", [d({}), d({ turnId: 7, threadId: null })], ["turn-1", "turn-1"], "thread-1"],
  ])("adopts %s", async (_name, lines, turnIds, sessionId) => {
    const turn = startTurn();
    await turn.turnStarted();
    // The completion comes in the same read, so the result settles without moving the clock.
    turn.read([...lines, note("turn/completed", { turn: { status: "completed" } })]);
    const result = await turn.result;
    expect(turn.events.flatMap((e) => (e.type === "item/agentMessage/delta" ? [e.turnId] : []))).toEqual(turnIds);
    expect(result).toMatchObject({ exitCode: 0, sessionId });
  });
});
