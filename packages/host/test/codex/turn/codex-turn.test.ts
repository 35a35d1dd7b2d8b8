/*
 * Runs runCodexTurn against a scripted child process and checks how the turn settles, which events
 * the caller gets, what the child received and when reading was paused. A test writes the child's
 * side as a list of steps, starts the turn through runTurn, waits on the probe until the child's
 * real output has come through, and then moves a ManualClock by hand, so limits of minutes take no
 * real time. That order matters: the process and its pipes run in real time, while the turn's
 * timers move only with the clock. The fakes created on the way are collected in one list and
 * removed after each test.
 */
import { ManualClock } from "@brenvik/host/base/clock";
import { WatermarkGate } from "@brenvik/host/base/flow-gate";
import { BINARY_REASON, CONFIG_LOAD_REASON } from "@brenvik/host/codex/app-server/stderr";
import { spawnAppServerTransport } from "@brenvik/host/codex/app-server/transport";
import {
  type InteractionRecord,
  type PendingInteractionEvent,
  PendingInteractionRegistry,
} from "@brenvik/host/codex/approvals/pending-interactions";
import type { CodexEvent } from "@brenvik/host/codex/codex-event";
import { createOrchestratorLog, type LogValues } from "@brenvik/host/codex/orchestrator-log";
import { runCodexTurn } from "@brenvik/host/codex/turn/codex-turn";
import type { HookRunner } from "@brenvik/host/codex/turn/hooks";
import type { CodexTurnOptions, CodexTurnResult } from "@brenvik/host/codex/turn/types";
import { afterEach, describe, expect, it } from "vitest";
import {
  createFakeAppServer,
  type FakeAppServer,
  type FakeScenario,
  type FakeStep,
  handshake,
  notification,
  probeTransport,
} from "../../support/fake-app-server.js";

/**
 * Filled by runTurn as soon as a fake exists, so a test that fails halfway still has its child's
 * files removed.
 */
const fakes: FakeAppServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first await, so no fake is carried into the next
  // test, even if a removal rejects.
  for (const f of fakes.splice(0)) await f.remove();
});

/**
 * setImmediate comes round after pending promise callbacks and gives the event loop a turn for
 * I/O. Awaiting a resolved promise would run only the former, and output waiting in the pipes
 * would stay unread.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Has no limit of its own: a condition that never comes true ends only with the test runner's
 * timeout. Yielding through tick keeps the loop from starving the very I/O it waits for.
 */
const until = async (test: () => boolean) => {
  while (!test()) await tick();
};

/**
 * What a test holds while its turn is still running. The result promise serves for the end,
 * settled() for checking that the end has not come yet, where awaiting the promise would hang.
 */
interface Run {
  result: Promise<CodexTurnResult>;
  settled: () => CodexTurnResult | undefined;
  /**
   * Stays empty when a test passes its own onEvent, since that replaces the collecting callback.
   */
  events: CodexEvent[];
  clock: ManualClock;
  probe: ReturnType<typeof probeTransport>;
  fake: FakeAppServer;
  logs: Array<[string, string, LogValues]>;
  /**
   * Raises the turn's signal, unless the test's options bring a signal of their own.
   */
  abort: AbortController;
}

/**
 * Starts a turn and resolves once it is under way, not once it has ended. The result promise is
 * wrapped in an object for that reason: returned bare from an async function, it would be awaited
 * together with it.
 */
async function runTurn(
  scenario: FakeScenario,
  options: Partial<CodexTurnOptions> = {},
  extra: { env?: NodeJS.ProcessEnv; hookRunner?: HookRunner } = {},
): Promise<Run> {
  const fake = await createFakeAppServer(scenario);
  // Registered before the turn starts, so an error further down cannot leave the fake behind.
  fakes.push(fake);
  const clock = new ManualClock();
  const probe = probeTransport();
  const events: CodexEvent[] = [];
  const logs: Array<[string, string, LogValues]> = [];
  // Each sink method stores its level with the label and values, so a test can tell a warning from
  // an error by the first element.
  const log = createOrchestratorLog({
    env: { BRENVIK_HOST_CODEX_DEBUG: "1" },
    sink: {
      info: (l, v) => logs.push(["info", l, v]),
      warn: (l, v) => logs.push(["warn", l, v]),
      error: (l, v) => logs.push(["error", l, v]),
    },
  });
  const abort = new AbortController();
  let done: CodexTurnResult | undefined;
  // The test's options are spread last and so replace the default prompt, callback or signal. The
  // same holds for env, where extra.env wins over fake.env, which is how one test swaps the
  // executable. The hookRunner key is left out altogether when none is given, rather than passed
  // as undefined.
  const result = runCodexTurn(
    { prompt: "hello", onEvent: (e) => events.push(e), signal: abort.signal, ...options },
    {
      clock,
      log,
      env: { ...fake.env, ...extra.env },
      createTransport: probe.factory,
      ...(extra.hookRunner ? { hookRunner: extra.hookRunner } : {}),
    },
  );
  // Mirrors the result into a plain variable that settled() can read without waiting. Only
  // fulfilment is recorded. A failed or cancelled turn also fulfils, with its reason inside the
  // result, so it shows up here too.
  void result.then((r) => {
    done = r;
  });
  return { result, settled: () => done, events, clock, probe, fake, logs, abort };
}

/** Waits until the child has written a line containing `text` and the driver has taken it. */
async function sawLine(run: Run, text: string) {
  await run.probe.lineContains(text);
  await tick();
}

/** Waits until the driver has its transport and has armed its timers. */
async function spawned(run: Run) {
  // The clock may be moved only after this point: an advance made before a timer is armed does not
  // count towards it.
  while (!run.probe.transport()) await tick();
  await tick();
}

/**
 * A null text becomes one empty line, so a missing reason shows up as a failed comparison instead
 * of a thrown error.
 */
const lines = (text: string | null) => (text ?? "").split("\n");

describe("runCodexTurn: a completed turn", () => {
  it("sends the start sequence, hands over events in order and the usage last", async () => {
    // The reply text arrives as two deltas, Hel and lo, and again whole in item/completed. The
    // token usage comes in between, before the end of the item, to show that it is kept back until
    // the end.
    const run = await runTurn(
      {
        steps: [
          ...handshake(),
          notification("item/started", { item: { type: "agentMessage", id: "m1" }, startedAtMs: 1 }),
          notification("item/agentMessage/delta", { itemId: "m1", delta: "Hel" }),
          notification("item/agentMessage/delta", { itemId: "m1", delta: "lo" }),
          notification("thread/tokenUsage/updated", {
            tokenUsage: { total: { inputTokens: 12, cachedInputTokens: 2, outputTokens: 5, reasoningOutputTokens: 1 } },
          }),
          notification("item/completed", { item: { type: "agentMessage", id: "m1", text: "Hello" } }),
          notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } }),
        ],
      },
      { cwd: "/w", model: "m", imagePaths: ["/i.png"] },
    );
    const result = await run.result;
    expect(result).toEqual({ sessionId: "thread-1", exitCode: 0, exitSignal: null, cancelled: false, stderr: null });
    // Neither the usage notification nor turn/completed appears under its own name. The list
    // closes with turn.completed, spelled with a dot, which the driver makes itself from the
    // stored counts.
    expect(run.events.map((e) => e.type)).toEqual([
      "turn/started",
      "item/started",
      "item/agentMessage/delta",
      "item/agentMessage/delta",
      "item/completed",
      "turn.completed",
    ]);
    // The event names turn-1 although the params in the step above carry no turn id.
    expect(run.events[1]).toEqual({ type: "item/started", turnId: "turn-1", item: { type: "agentMessage", id: "m1" }, startedAtMs: 1 });
    expect(run.events.at(-1)).toEqual({
      type: "turn.completed",
      usage: { input_tokens: 12, cached_input_tokens: 2, output_tokens: 5, reasoning_output_tokens: 1 },
    });
    // Once the child has closed, its record of received messages can no longer grow, so the exact
    // comparison below cannot miss a late message.
    await run.probe.closed();
    const sent = await run.fake.received();
    expect(sent.map((m) => [m.jsonrpc, m.id, m.method])).toEqual([
      ["2.0", 1, "initialize"],
      ["2.0", 2, "thread/start"],
      ["2.0", 3, "turn/start"],
    ]);
    expect(sent[0]?.params).toEqual({ clientInfo: { name: "brenvik", version: "1" }, capabilities: {} });
    // The options set neither sandbox nor approval policy, so read-only and never are the
    // defaults. Tests further down that give only a cwd build on them.
    expect(sent[1]?.params).toEqual({ sandbox: "read-only", approvalPolicy: "never", cwd: "/w", model: "m" });
    // The thread id comes from the reply to thread/start, which is why turn/start cannot be sent
    // earlier. The prompt comes first in the input and the image path follows as a localImage
    // entry.
    expect(sent[2]?.params).toEqual({
      threadId: "thread-1",
      input: [
        { type: "text", text: "hello" },
        { type: "localImage", path: "/i.png" },
      ],
    });
    // Both the silence limit and the hard limit must be disarmed when the turn ends.
    expect(run.clock.pending).toBe(0);
  });

  it("survives garbage, half lines, odd JSON and an overlong line", async () => {
    // The first raw step mixes plain text, JSON values that are no message objects and replies to
    // ids nobody asked with. The delta is cut in the middle of a key, with 20 ms between the
    // halves and a carriage return at its end. Then come a 2 MiB line and the bytes ff fe, which
    // are not valid UTF-8 and therefore travel as base64. turn/completed must still be understood
    // after all that.
    const run = await runTurn({
      steps: [
        ...handshake(),
        { raw: "not json at all\n[1,2]\nnull\n42\n{\"id\":99,\"result\":{}}\n{\"id\":\"x\"}\n" },
        { raw: '{"method":"item/agentMessage/delta","params":{"itemId":"m","del' },
        { sleep: 20 },
        { raw: 'ta":"ok"}}\r\n' },
        { flood: 1, bytes: 2 * 1024 * 1024 },
        { rawBase64: Buffer.from([0xff, 0xfe, 0x0a]).toString("base64") },
        notification("turn/completed", { turn: { status: "completed" } }),
      ],
    });
    const result = await run.result;
    expect(result.exitCode).toBe(0);
    // The two halves give exactly one delta and the rubbish gives none. The child reported no
    // usage here, and no turn.completed event follows.
    expect(run.events.map((e) => e.type)).toEqual(["turn/started", "item/agentMessage/delta"]);
  });

  // Zero is a valid request id but falsy in JavaScript. A driver that tested the id for truth
  // would take the request for a notification, and the child would wait for its answer for ever.
  it("answers server requests whose id is 0", async () => {
    const run = await runTurn({
      steps: [
        ...handshake(),
        { send: { id: 0, method: "mcpServer/elicitation/request", params: { serverName: "brenvik_read", toolName: "t" } } },
        { expectResponse: 0 },
        notification("turn/completed", { turn: { status: "completed" } }),
      ],
    });
    expect((await run.result).exitCode).toBe(0);
    // Compares the whole answer list, so a second answer to the same id would fail too.
    const answers = (await run.fake.received()).filter((m) => m.id === 0);
    expect(answers).toEqual([{ jsonrpc: "2.0", id: 0, result: { action: "accept" } }]);
  });
});

describe("runCodexTurn: terminal notifications", () => {
  // Columns are name, method, params, expected result and first line of stderr. A completed turn
  // without a status counts as a success. A failure takes its text from the turn's error if there
  // is one, then from the params' message, and for a bare turn/failed from a fixed sentence. An
  // interrupted turn counts as cancelled and has no exit code.
  it.each([
    ["completed without status", "turn/completed", { turn: {} }, { exitCode: 0, cancelled: false }, null],
    ["failed with the turn's error", "turn/completed", { turn: { status: "failed", error: { message: "boom" } } }, { exitCode: 1, cancelled: false }, "boom"],
    ["failed with the params' message", "turn/completed", { status: "failed", message: "from params" }, { exitCode: 1, cancelled: false }, "from params"],
    ["interrupted", "turn/completed", { turn: { status: "interrupted" } }, { exitCode: null, cancelled: true }, "codex turn interrupted"],
    ["turn/failed with error", "turn/failed", { error: { message: "bad" } }, { exitCode: 1, cancelled: false }, "bad"],
    ["turn/failed with the params' message", "turn/failed", { message: "said so" }, { exitCode: 1, cancelled: false }, "said so"],
    ["turn/failed bare", "turn/failed", {}, { exitCode: 1, cancelled: false }, "codex turn failed"],
  ])("%s", async (_name, method, params, expected, firstLine) => {
    const run = await runTurn({
      steps: [
        ...handshake(),
        notification("thread/tokenUsage/updated", { tokenUsage: { total: { inputTokens: 3 } } }),
        notification(method, params),
      ],
    });
    const result = await run.result;
    expect(result).toMatchObject(expected);
    // A plain success has null here, not an empty string.
    if (firstLine === null) expect(result.stderr).toBeNull();
    else expect(lines(result.stderr)[0]).toBe(firstLine);
    // Only a failure carries the diagnostic block: reason, phase, both ids, the last JSON-RPC
    // error and the tail of stderr, one per line. The phase is matched by its prefix alone, while
    // the order and number of the other lines are fixed.
    if (expected.exitCode === 1) {
      const [reason, phase, ...rest] = lines(result.stderr);
      expect(reason).toBe(firstLine);
      expect(phase).toMatch(/^phase=/);
      expect(rest).toEqual(["threadId=thread-1", "turnId=turn-1", "lastJsonRpcError=null", "stderr_tail=<empty>"]);
    }
    // Usage is handed over last whatever the end.
    expect(run.events.at(-1)?.type).toBe("turn.completed");
  });

  it("keeps the app-server's standard error as the text of a completed turn", async () => {
    // stderr and stdout are separate pipes with no order between them. The 20 ms pause lets the
    // error text arrive before turn/completed ends the turn.
    const run = await runTurn({
      steps: [...handshake(), { stderr: '{"level":"ERROR","m":"sandbox helper missing"}\n' }, { sleep: 20 }, notification("turn/completed", { turn: { status: "completed" } })],
    });
    // The text comes back unchanged, down to the final newline, and without the diagnostic block
    // of a failure.
    expect((await run.result).stderr).toBe('{"level":"ERROR","m":"sandbox helper missing"}\n');
  });
});

describe("runCodexTurn: silence and the hard limit", () => {
  // Before any thread exists the silence budget is 120000 ms, four times that of a running turn.
  // The phase tells which request went unanswered.
  it("fails after 120000 ms when the child prints nothing, naming the initialize request", async () => {
    const run = await runTurn({ steps: [{ hang: true }] });
    await spawned(run);
    run.clock.advance(119_999);
    // A timer that fired too early would settle the result only in a later callback. Without this
    // tick the check below would pass even then. The same pair of steps guards the other limits in
    // these tests.
    await tick();
    expect(run.settled()).toBeUndefined();
    run.clock.advance(1);
    const result = await run.result;
    expect(lines(result.stderr).slice(0, 2)).toEqual(["app-server no-output/stall after 120000ms", "phase=request:initialize"]);
    expect(result.exitCode).toBe(1);
    // The turn has settled already, but the child still hangs. Waiting for its close shows that
    // the driver stops it, here with SIGINT.
    expect((await run.probe.closed()).signal).toBe("SIGINT");
  });

  // A running turn may be silent for 30000 ms, and for 120000 ms while a hook of the app-server is
  // in flight. The hook counts as finished by a status, whose capital letter must not matter, or
  // by a method such as hook/run/timedOut. After either the budget falls back to 30000.
  it.each([
    ["running turn", [], 30_000],
    ["app-server hook in flight", [notification("hook/started", { id: "h" })], 120_000],
    ["hook finished by status", [notification("hook/started", {}), notification("hook/progress", { status: "Completed" })], 30_000],
    ["hook finished by method", [notification("hook/started", {}), notification("hook/run/timedOut", {})], 30_000],
  ])("uses the silence budget of a %s", async (_name, extraSteps: FakeStep[], budget) => {
    // The marker goes out after the steps under test, so once it is seen the child has sent them.
    // The clock has not moved until then, so it makes no difference which output armed the timer
    // last: the budget counts from the same instant.
    const run = await runTurn({ steps: [...handshake(), ...extraSteps, { stderr: "marker\n" }, { hang: true }] });
    await run.probe.stderrContains("marker");
    await tick();
    run.clock.advance(budget - 1);
    await tick();
    expect(run.settled()).toBeUndefined();
    run.clock.advance(1);
    expect(lines((await run.result).stderr)[0]).toBe(`app-server no-output/stall after ${budget}ms`);
  });

  // The fraction is dropped: 2500.7 becomes 2500, the timer fires at 2500 on the clock, and the
  // message gives the whole number.
  it("honours the silence overrides from the environment", async () => {
    const run = await runTurn(
      { steps: [...handshake(), { stderr: "marker\n" }, { hang: true }] },
      {},
      { env: { BRENVIK_CODEX_APP_SERVER_NO_OUTPUT_TIMEOUT_MS: "2500.7" } },
    );
    await run.probe.stderrContains("marker");
    await tick();
    run.clock.advance(2500);
    expect(lines((await run.result).stderr)[0]).toBe("app-server no-output/stall after 2500ms");
  });
});

describe("runCodexTurn: a reader of the events that falls behind", () => {
  // Each delta line is over 100 bytes long, so the run is more than two megabytes, far more than a
  // pipe holds. With a small number the child could write everything before the pause took effect,
  // and the check for fewer than DELTAS would prove nothing.
  const DELTAS = 20_000;
  // The step replaces {n} with the running number from 0, so the deltas are w0 to w19999 and a gap
  // or a swap can be seen.
  const numberedDeltas: FakeStep = {
    repeat: DELTAS,
    numbered: true,
    send: { method: "item/agentMessage/delta", params: { threadId: "thread-1", turnId: "turn-1", itemId: "m", delta: "w{n}" } },
  };
  const completed = notification("turn/completed", { turn: { status: "completed" } });
  const deltasOf = (events: CodexEvent[]) => events.flatMap((e) => (e.type === "item/agentMessage/delta" ? [e.delta] : []));
  /** Held above one waiting event, released at none: the test moves the level. */
  const hold = (gate: WatermarkGate) => gate.level(2);
  // Level 2 lies above the gate's upper mark of 1 and closes it, and level 0 reaches the lower
  // mark and opens it again. The two marks are the constructor arguments in the tests below.
  const release = (gate: WatermarkGate) => gate.level(0);

  it("stops reading while held, counts no silence meanwhile, and reads on in order once released", async () => {
    const gate = new WatermarkGate(1, 0);
    // Needed because the onEvent below takes the place of the one that fills run.events.
    const events: CodexEvent[] = [];
    const run = await runTurn(
      { steps: [...handshake(), numberedDeltas, completed] },
      {
        readGate: gate,
        onEvent: (event) => {
          events.push(event);
          // Closes the gate from inside the callback at the hundredth delta, while a chunk of
          // output is still being worked through. This is the case in which some events still
          // follow the pause.
          if (event.type === "item/agentMessage/delta" && event.delta === "w99") hold(gate);
        },
      },
    );
    await until(() => run.probe.reads.length > 0);
    expect(run.probe.reads).toEqual(["pause"]);
    // Gives the chunk already read time to be handed over, so that the count taken next is stable.
    for (let i = 0; i < 20; i++) await tick();
    const whileHeld = deltasOf(events).length;
    // Only the rest of the read under way when the gate closed: the agent is held back by its pipe.
    expect(whileHeld).toBeLessThan(DELTAS);
    // More than three times the 30000 ms silence budget, yet below the default hard limit of
    // 180000 ms. If silence were counted while reading is paused, the turn would end here.
    run.clock.advance(100_000);
    for (let i = 0; i < 20; i++) await tick();
    // Same count as before the wait: nothing more was handed over while the gate was closed.
    expect(deltasOf(events)).toHaveLength(whileHeld);
    expect(run.settled()).toBeUndefined();

    release(gate);
    const result = await run.result;
    expect(result).toMatchObject({ exitCode: 0, cancelled: false });
    // One pause and one resume for the whole turn, however many events passed through in between.
    expect(run.probe.reads).toEqual(["pause", "resume"]);
    // Nothing lost, doubled or out of order across the pause.
    expect(deltasOf(events)).toEqual(Array.from({ length: DELTAS }, (_v, n) => `w${n}`));
  });

  // The 100000 ms under the closed gate are not charged, and the release starts a full budget:
  // still open after 29999 ms, ended by one more. At 130000 ms in all, the clock stays below the
  // hard limit of 180000 ms, so silence is what ends the turn.
  it("counts silence afresh from the release", async () => {
    const gate = new WatermarkGate(1, 0);
    const run = await runTurn({ steps: [...handshake(), { stderr: "marker\n" }, { hang: true }] }, { readGate: gate });
    await run.probe.stderrContains("marker");
    await tick();
    hold(gate);
    run.clock.advance(100_000);
    await tick();
    expect(run.settled()).toBeUndefined();
    release(gate);
    run.clock.advance(29_999);
    await tick();
    expect(run.settled()).toBeUndefined();
    run.clock.advance(1);
    expect(lines((await run.result).stderr)[0]).toBe("app-server no-output/stall after 30000ms");
  });

  it("starts paused under a gate already held, and stops listening to the gate once the turn has ended", async () => {
    const gate = new WatermarkGate(1, 0);
    // Closed before the turn exists, so the driver gets no change to react to. It has to look at
    // the gate's state when it starts.
    hold(gate);
    const run = await runTurn({ steps: [...handshake(), completed] }, { readGate: gate });
    await spawned(run);
    expect(run.probe.reads).toEqual(["pause"]);
    release(gate);
    expect((await run.result).exitCode).toBe(0);
    // The gate belongs to the caller and may outlive the turn. Moving it now must add no entry to
    // the reads.
    hold(gate);
    release(gate);
    expect(run.probe.reads).toEqual(["pause", "resume"]);
  });
});

describe("runCodexTurn: file-change approvals", () => {
  // item/started has to come first, since it is the only message that carries the paths. The
  // approval request names just the item id, and the driver looks the recorded paths up by it. The
  // request id is 0, as in the test of falsy ids above.
  const fileChangeSteps = (paths: string[], after: FakeStep[] = []): FakeStep[] => [
    ...handshake(),
    notification("item/started", { item: { type: "fileChange", id: "fc-1", changes: paths.map((path) => ({ path })) } }),
    { send: { id: 0, method: "item/fileChange/requestApproval", params: { threadId: "thread-1", turnId: "turn-1", itemId: "fc-1", reason: "write it" } } },
    ...after,
  ];

  // Records the two ways a registry reports: onPending hands over a record when a request is held,
  // and onLifecycle tells how it ended. A request that is merely waiting shows up in held and
  // leaves lifecycle empty.
  function withRegistry() {
    const lifecycle: PendingInteractionEvent[] = [];
    const held: InteractionRecord[] = [];
    const registry = new PendingInteractionRegistry({ onLifecycle: (e) => lifecycle.push(e) });
    return {
      registry,
      lifecycle,
      held,
      pendingInteraction: { registry, conversationId: "conv-1", onPending: (r: InteractionRecord) => held.push(r) },
    };
  }

  it("holds a change for the user, with no silence limit until the decision is sent", async () => {
    const r = withRegistry();
    const run = await runTurn(
      { steps: fileChangeSteps(["/w/a.txt"], [{ expectResponse: 0 }, notification("turn/completed", { turn: { status: "completed" } })]) },
      { cwd: "/w", sandbox: "workspace-write", pendingInteraction: r.pendingInteraction },
    );
    await sawLine(run, "requestApproval");
    expect(r.held).toHaveLength(1);
    expect(r.held[0]).toMatchObject({ kind: "file-change", turnId: "turn-1", threadId: "thread-1", itemId: "fc-1", conversationId: "conv-1", filePaths: ["/w/a.txt"], reason: "write it" });
    // Longer than both silence budgets, 30000 and 120000 ms, so the silence limit has to be off
    // while the user decides.
    run.clock.advance(150_000);
    await tick();
    expect(run.settled()).toBeUndefined();
    // The fallback only satisfies the type of an indexed read, as the length was checked above.
    const interactionId = r.held[0]?.interactionId ?? "";
    // The status tells whether the answer reached the child: resolved here, write_failed in the
    // test of a late decision further down.
    const resolved = await r.registry.resolve({ interactionId, turnId: "turn-1", conversationId: "conv-1", decision: "accept" });
    expect(resolved).toEqual({ status: "resolved", interactionId, decision: "accept" });
    expect((await run.result).exitCode).toBe(0);
    expect((await run.fake.received()).filter((m) => m.id === 0)).toEqual([{ jsonrpc: "2.0", id: 0, result: { decision: "accept" } }]);
    // The record ends as resolved and is not cleared a second time when the turn finishes.
    expect(r.lifecycle.map((e) => e.type)).toEqual(["resolved"]);
  });

  // Waiting for the user costs nothing, and a full 30000 ms budget starts with the answer: 100000
  // ms held, then 29999 ms still open, then one more ends the turn.
  it("re-arms the silence limit once the user's decision is sent", async () => {
    const r = withRegistry();
    const run = await runTurn(
      { steps: fileChangeSteps(["/w/a.txt"], [{ expectResponse: 0 }, { hang: true }]) },
      { cwd: "/w", sandbox: "workspace-write", pendingInteraction: r.pendingInteraction },
    );
    await sawLine(run, "requestApproval");
    run.clock.advance(100_000);
    await tick();
    expect(run.settled()).toBeUndefined();
    const interactionId = r.held[0]?.interactionId ?? "";
    await r.registry.resolve({ interactionId, turnId: "turn-1", conversationId: "conv-1", decision: "decline" });
    run.clock.advance(29_999);
    await tick();
    expect(run.settled()).toBeUndefined();
    run.clock.advance(1);
    // The phase names the answered request together with the decision, so the report shows that
    // the child fell silent after a decline and not while waiting for one.
    const [reason, phase] = lines((await run.result).stderr);
    expect([reason, phase]).toEqual([
      "app-server no-output/stall after 30000ms",
      "phase=request:item/fileChange/requestApproval:resolved:decline",
    ]);
  });

  // The limit is 10000 ms of running time. Held for 600000 ms, then 6000 ms running, held again
  // for 600000 ms, then 3999 ms and 1 ms more: only 6000 + 4000 count, and they add up to the
  // limit. The silence budget of 900000 ms keeps the other limit out of the way.
  it("stops the hard limit while a change is held and goes on with the time that was left", async () => {
    const held: InteractionRecord[] = [];
    // The registry must exist before the turn starts, while the clock comes out of runTurn. The
    // variable closes that circle and is set before the first decision is made.
    let clock: ManualClock | undefined;
    // Running time passes between the first decision and the next request: moved right as the
    // decision is sent, before the child can ask again.
    const registry = new PendingInteractionRegistry({
      onLifecycle: (e) => {
        // Restricted to the first decision, when one record is held. At the second decision held
        // has two entries, and the clock is left alone.
        if (e.type === "resolved" && held.length === 1) clock?.advance(6_000);
      },
    });
    // Id 1 was also used by the host for initialize. The two sides number their requests
    // separately, so this must not be mistaken for a reply.
    const second = { id: 1, method: "item/fileChange/requestApproval", params: { threadId: "thread-1", turnId: "turn-1", itemId: "fc-2" } };
    const run = await runTurn(
      {
        steps: fileChangeSteps(["/w/a.txt"], [
          { expectResponse: 0 },
          notification("item/started", { item: { type: "fileChange", id: "fc-2", changes: [{ path: "/w/b.txt" }] } }),
          { send: second },
          { expectResponse: 1 },
          { hang: true },
        ]),
      },
      { cwd: "/w", sandbox: "workspace-write", pendingInteraction: { registry, conversationId: "conv-1", onPending: (r) => held.push(r) } },
      { env: { BRENVIK_CODEX_TURN_HARD_TIMEOUT_MS: "10000", BRENVIK_CODEX_APP_SERVER_NO_OUTPUT_TIMEOUT_MS: "900000" } },
    );
    clock = run.clock;
    const decide = (i: number) =>
      registry.resolve({ interactionId: held[i]?.interactionId ?? "", turnId: "turn-1", conversationId: "conv-1", decision: "accept" });
    await sawLine(run, "requestApproval");
    while (held.length < 1) await tick();
    // The user stays away far longer than the whole limit, twice.
    run.clock.advance(600_000);
    await tick();
    expect(run.settled()).toBeUndefined();
    expect((await decide(0)).status).toBe("resolved");
    // Waiting for the text requestApproval would not do here, since the first request has already
    // printed it. The number of held records tells the two apart.
    while (held.length < 2) await tick();
    run.clock.advance(600_000);
    await tick();
    expect(run.settled()).toBeUndefined();
    await decide(1);
    // 6000 ms are used up, so 4000 are left. A limit started afresh at the release would still be
    // 6001 ms away from firing after this step.
    run.clock.advance(3_999);
    await tick();
    expect(run.settled()).toBeUndefined();
    run.clock.advance(1);
    expect(lines((await run.result).stderr)[0]).toBe("app-server turn exceeded 10000ms");
  });

  // The clock stands still until the line is seen, so the whole limit lies ahead: open at one
  // millisecond before it, ended at the limit itself.
  it.each([
    ["the default", {}, 180_000],
    ["the setting", { BRENVIK_CODEX_TURN_HARD_TIMEOUT_MS: "45000" }, 45_000],
  ])("ends a turn that holds nothing at the hard limit of %s", async (_name, env: NodeJS.ProcessEnv, limit) => {
    // Progress keeps the silence limit away: only the hard limit can end it.
    const run = await runTurn({ steps: [...handshake(), { hang: true }] }, {}, { env: { ...env, BRENVIK_CODEX_APP_SERVER_NO_OUTPUT_TIMEOUT_MS: "900000" } });
    await sawLine(run, "turn/started");
    run.clock.advance(limit - 1);
    await tick();
    expect(run.settled()).toBeUndefined();
    run.clock.advance(1);
    expect(lines((await run.result).stderr)[0]).toBe(`app-server turn exceeded ${limit}ms`);
  });

  it("completes a turn approved after longer than the hard limit", async () => {
    const r = withRegistry();
    const run = await runTurn(
      { steps: fileChangeSteps(["/w/a.txt"], [{ expectResponse: 0 }, notification("turn/completed", { turn: { status: "completed" } })]) },
      { cwd: "/w", sandbox: "workspace-write", pendingInteraction: r.pendingInteraction },
    );
    await sawLine(run, "requestApproval");
    // An hour, twenty times the default hard limit of 180000 ms.
    run.clock.advance(3_600_000);
    await tick();
    expect(run.settled()).toBeUndefined();
    const interactionId = r.held[0]?.interactionId ?? "";
    await r.registry.resolve({ interactionId, turnId: "turn-1", conversationId: "conv-1", decision: "accept" });
    expect(await run.result).toMatchObject({ exitCode: 0, cancelled: false });
  });

  // Without a registry the decision follows from the sandbox, the policy and the recorded paths.
  // The defaults decline even inside the folder, while either workspace-write or on-request
  // accepts there. /w/../etc/passwd starts with /w but resolves to /etc/passwd, so comparing the
  // raw text would get it wrong. An empty list of paths declines, as nothing shows where the
  // change would land.
  it.each([
    ["never + read-only declines", {}, ["/w/a.txt"], "decline"],
    ["workspace-write inside accepts", { sandbox: "workspace-write" }, ["/w/a.txt"], "accept"],
    ["workspace-write escaping with .. declines", { sandbox: "workspace-write" }, ["/w/../etc/passwd"], "decline"],
    ["on-request accepts inside", { approvalPolicy: "on-request" }, ["/w/b/c.txt"], "accept"],
    ["no recorded paths declines", { sandbox: "workspace-write" }, [], "decline"],
  ])("decides at once without a registry: %s", async (_name, turn, paths, decision) => {
    const run = await runTurn(
      { steps: fileChangeSteps(paths, [{ expectResponse: 0 }, notification("turn/completed", { turn: { status: "completed" } })]) },
      { cwd: "/w", ...turn },
    );
    expect((await run.result).exitCode).toBe(0);
    expect((await run.fake.received()).find((m) => m.id === 0)).toEqual({ jsonrpc: "2.0", id: 0, result: { decision } });
  });

  it("reports write_failed for a decision that comes after the turn failed", async () => {
    const r = withRegistry();
    // The diff event comes after the approval request, so the callback throws while the change is
    // held. That ends the turn with a decision still outstanding.
    const run = await runTurn(
      { steps: fileChangeSteps(["/w/a.txt"], [notification("turn/diff/updated", { diff: "d" }), { hang: true }]) },
      {
        cwd: "/w",
        sandbox: "workspace-write",
        pendingInteraction: r.pendingInteraction,
        onEvent: (e) => {
          if (e.type === "turn/diff/updated") throw new Error("page went away");
        },
      },
    );
    expect(lines((await run.result).stderr)[0]).toBe("page went away");
    const interactionId = r.held[0]?.interactionId ?? "";
    // The registry still knows the interaction, but the answer can no longer be written, and the
    // caller is told so instead of getting a resolved status.
    const late = await r.registry.resolve({ interactionId, turnId: "turn-1", conversationId: "conv-1", decision: "accept" });
    expect(late).toEqual({ status: "write_failed", interactionId });
    await run.probe.closed();
    // The child must not see an approval for a turn that was already reported as failed.
    expect((await run.fake.received()).some((m) => m.id === 0)).toBe(false);
  });

  it("clears a held interaction with reason transport_closed when the child dies", async () => {
    const r = withRegistry();
    const run = await runTurn(
      { steps: fileChangeSteps(["/w/a.txt"], [{ stderr: "marker\n" }, { exit: 9 }]) },
      { cwd: "/w", sandbox: "workspace-write", pendingInteraction: r.pendingInteraction },
    );
    const result = await run.result;
    // The child's own code is passed on, as its exit is what ended the turn.
    expect(result.exitCode).toBe(9);
    expect(lines(result.stderr)[0]).toBe("app-server exited before turn completed (code 9)");
    // An event of another type would appear as false in this list, so the comparison also rules
    // out a resolved event.
    expect(r.lifecycle.map((e) => e.type === "cleared" && e.reason)).toEqual(["transport_closed"]);
  });
});

describe("runCodexTurn: command approvals held for the user", () => {
  // The row's params are spread last and add the command line or a kind. The base request has no
  // command, which is itself one of the cases below.
  const commandRequest = (params: Record<string, unknown>): FakeStep => ({
    send: { id: 70, method: "item/commandExecution/requestApproval", params: { threadId: "thread-1", turnId: "turn-1", itemId: "cmd-1", startedAtMs: 1, ...params } },
  });

  // Not async: it hands back the promise of the run beside the arrays that fill up meanwhile, and
  // the test awaits t.run itself. The options go last, so a row can switch holding off or remove
  // the registry with an explicit undefined.
  function holdingTurn(params: Record<string, unknown>, options: Partial<CodexTurnOptions> = {}) {
    const held: InteractionRecord[] = [];
    const lifecycle: PendingInteractionEvent[] = [];
    const registry = new PendingInteractionRegistry({ onLifecycle: (e) => lifecycle.push(e) });
    const steps = [...handshake(), commandRequest(params), { expectResponse: 70 }, notification("turn/completed", { turn: { status: "completed" } })];
    const run = runTurn(
      { steps },
      {
        cwd: "/w",
        sandbox: "workspace-write",
        approvalPolicy: "untrusted",
        holdCommandRequests: true,
        pendingInteraction: { registry, conversationId: "conv-1", ownerTurnId: "page-turn", onPending: (r) => held.push(r) },
        ...options,
      },
    );
    return { run, held, lifecycle, registry };
  }

  // as const keeps the decisions as literal types, which resolve expects, instead of widening them
  // to string.
  it.each([
    ["accept", "accept"],
    ["decline", "decline"],
  ] as const)("holds the command with its line, folder and reason, and sends the user's %s", async (_name, decision) => {
    const t = holdingTurn({ command: "/bin/bash -lc 'npm test'", cwd: "/w/pkg", reason: "needs to write outside the sandbox" });
    const run = await t.run;
    while (t.held.length === 0) await tick();
    // turnId is the ownerTurnId given by the caller, page-turn, not the turn-1 of the request. The
    // thread and item ids still come from the child.
    expect(t.held[0]).toEqual({
      interactionId: expect.any(String),
      kind: "command",
      turnId: "page-turn",
      threadId: "thread-1",
      itemId: "cmd-1",
      conversationId: "conv-1",
      command: "/bin/bash -lc 'npm test'",
      cwd: "/w/pkg",
      reason: "needs to write outside the sandbox",
    });
    // Nothing is answered before the user decides, however long that takes.
    run.clock.advance(3_600_000);
    await tick();
    expect(run.settled()).toBeUndefined();
    expect((await run.fake.received()).some((m) => m.id === 70)).toBe(false);
    // Must name the turn as the record does, so page-turn again.
    const resolved = await t.registry.resolve({ interactionId: t.held[0]?.interactionId ?? "", turnId: "page-turn", conversationId: "conv-1", decision });
    expect(resolved.status).toBe("resolved");
    expect((await run.result).exitCode).toBe(0);
    expect((await run.fake.received()).find((m) => m.id === 70)).toEqual({ jsonrpc: "2.0", id: 70, result: { decision } });
    expect(t.lifecycle.map((e) => e.type)).toEqual(["resolved"]);
  });

  // Each row takes away one thing that holding needs: an ordinary command request, a command line
  // that is more than blanks, holdCommandRequests or the registry. The child still gets an
  // immediate decline, since it would otherwise wait at expectResponse.
  it.each([
    ["input for a running terminal", { kind: "writeStdin", command: "y" }, {}],
    ["a checkpoint the host did not ask for", { kind: "humanCommand", command: "deploy" }, {}],
    ["no command line", { cwd: "/w" }, {}],
    ["a blank command line", { command: "  " }, {}],
    ["a turn that does not hold commands", { command: "ls" }, { holdCommandRequests: false }],
    ["a turn without a registry", { command: "ls" }, { pendingInteraction: undefined }],
  ])("declines at once, holding nothing: %s", async (_name, params, options: Partial<CodexTurnOptions>) => {
    const t = holdingTurn(params, options);
    const run = await t.run;
    expect((await run.result).exitCode).toBe(0);
    expect(t.held).toEqual([]);
    expect((await run.fake.received()).find((m) => m.id === 70)).toEqual({ jsonrpc: "2.0", id: 70, result: { decision: "decline" } });
  });
});

describe("runCodexTurn: other requests of the app-server", () => {
  // The answer column holds either a result or an error and is spread into the expected reply.
  // -32601 is the JSON-RPC code for an unknown method, used for requests the driver does not
  // handle. The browser_snapshot row has no server or tool field, only the sentence in its
  // message. browser_click is accepted only if the turn lists its server, and a listed server
  // without a tool name is still declined.
  it.each([
    ["elicitation of an unknown tool is declined", "mcpServer/elicitation/request", { serverName: "x", toolName: "y" }, { result: { action: "decline" } }],
    ["browser read tool is accepted", "elicitation/create", { message: 'Allow the brenvik_browser MCP server to run tool "browser_snapshot"' }, { result: { action: "accept" } }],
    ["command approval is declined", "item/commandExecution/requestApproval", { itemId: "c" }, { result: { decision: "decline" } }],
    ["permission request grants nothing", "item/permissions/requestApproval", {}, { result: { permissions: {}, scope: "turn" } }],
    ["user-input request is refused", "item/tool/requestUserInput", {}, { error: { code: -32601, message: "unsupported request: item/tool/requestUserInput" } }],
    ["legacy approval is refused", "applyPatchApproval", {}, { error: { code: -32601, message: "unsupported request: applyPatchApproval" } }],
    ["command approval is accepted where the turn accepts commands", "item/commandExecution/requestApproval", { itemId: "c" }, { result: { decision: "accept" } }, { acceptCommandRequests: true }],
    ["any tool of an accepted tool server is accepted", "mcpServer/elicitation/request", { serverName: "brenvik_browser", toolName: "browser_click" }, { result: { action: "accept" } }, { acceptedToolServers: ["brenvik_browser"] }],
    ["an accepted tool server still needs a tool name", "mcpServer/elicitation/request", { serverName: "brenvik_browser" }, { result: { action: "decline" } }, { acceptedToolServers: ["brenvik_browser"] }],
    ["the browser server's other tools are declined without the turn's acceptance", "mcpServer/elicitation/request", { serverName: "brenvik_browser", toolName: "browser_click" }, { result: { action: "decline" } }],
  ])("%s", async (_name, method, params, answer, options: Partial<CodexTurnOptions> = {}) => {
    // The child reaches turn/completed only after its request was answered, so an ignored request
    // would hang the test instead of passing unnoticed.
    const run = await runTurn(
      {
        steps: [...handshake(), { send: { id: 7, method, params } }, { expectResponse: 7 }, notification("turn/completed", { turn: { status: "completed" } })],
      },
      options,
    );
    expect((await run.result).exitCode).toBe(0);
    expect((await run.fake.received()).find((m) => m.id === 7)).toEqual({ jsonrpc: "2.0", id: 7, ...answer });
  });

  // The child got an answer, as expectResponse was passed, and then left with code 1. The reason
  // names the approval method instead of the usual line about an early exit, because that request
  // is the likelier cause.
  it("names an approval it could not answer when the child then exits", async () => {
    const run = await runTurn({ steps: [...handshake(), { send: { id: 4, method: "execCommandApproval", params: {} } }, { expectResponse: 4 }, { exit: 1 }] });
    expect(lines((await run.result).stderr)[0]).toBe(
      "[fileChange-approval-stall] execCommandApproval の承認要求に応答できず turn が停止しました。Codex app-server approval responder の method/decision contract を確認してください。",
    );
  });
});

describe("runCodexTurn: the child ends early", () => {
  // Code 0 becomes 1, because leaving before a terminal notification is a failure however politely
  // the child exits. Other codes pass through, and a signal leaves the code null. If stderr holds
  // nothing but warnings, the reason says so, and a configuration error in it replaces the exit
  // line. The 20 ms pauses let stderr arrive before the exit.
  it.each([
    ["exit 0 before any terminal notification", [{ exit: 0 }], { exitCode: 1, exitSignal: null }, "app-server exited before turn completed (code 0)"],
    ["exit 7", [{ exit: 7 }], { exitCode: 7, exitSignal: null }, "app-server exited before turn completed (code 7)"],
    ["crash by signal mid-turn", [notification("item/started", { item: { id: "i" } }), { signal: "SIGSEGV" }], { exitCode: null, exitSignal: "SIGSEGV" }, "app-server exited before turn completed (signal SIGSEGV)"],
    [
      "only warnings on stderr",
      [{ stderr: '{"level":"WARN","m":"meh"}\n' }, { sleep: 20 }, { exit: 1 }],
      { exitCode: 1 },
      "app-server exited before turn completed (code 1); no error-level stderr output after filtering warnings",
    ],
    [
      "configuration permission error",
      [{ stderr: '{"level":"warn"}\nError: config error: Permission denied (os error 13)\n' }, { sleep: 20 }, { exit: 1 }],
      { exitCode: 1 },
      CONFIG_LOAD_REASON,
    ],
  ])("%s", async (_name, tail: FakeStep[], expected, firstLine) => {
    const run = await runTurn({ steps: [...handshake(), ...tail] });
    const result = await run.result;
    expect(result).toMatchObject({ cancelled: false, ...expected });
    expect(lines(result.stderr)[0]).toBe(firstLine);
  });

  it("takes a broken pipe as a warning and ends with the child's exit", async () => {
    // The child lives on for 150 ms after its reply, so the host's write fails while the process
    // is still there and the pipe error comes before the exit.
    const run = await runTurn({
      // Input closed before the answer, so the host's next request hits a broken pipe.
      steps: [{ expect: "initialize" }, { closeStdin: true }, { send: { id: 1, result: {} } }, { sleep: 150 }, { exit: 1 }],
    });
    const result = await run.result;
    expect(lines(result.stderr)[0]).toBe("app-server exited before turn completed (code 1)");
    // The failed write is logged as a warning and does not become the reason, which stays with the
    // exit that follows.
    expect(run.logs.filter(([level]) => level === "warn").map(([, l]) => l)).toContain(
      "[orchestrator] codex app-server stdin closed before response",
    );
  });

  it("classifies a missing executable as codex-binary", async () => {
    // extra.env is spread over the fake's environment, so this path wins and no process can be
    // started from it.
    const run = await runTurn({ steps: [] }, {}, { env: { CODEX_BIN: "/nonexistent/codex" } });
    const result = await run.result;
    expect(lines(result.stderr)[0]).toBe(BINARY_REASON);
    // No child ever ran, so there is no code to pass on, and the failure is reported as 1.
    expect(result.exitCode).toBe(1);
  });

  it("fails with the JSON-RPC error of the start sequence", async () => {
    // The child hangs after its error reply, so the turn must fail on the reply itself and not
    // wait for an exit or a limit.
    const run = await runTurn({ steps: [{ expect: "initialize", error: { code: -32600, message: "Not initialized" } }, { hang: true }] });
    const result = await run.result;
    // The full block of a failure before anything is known: both ids are null, and the JSON-RPC
    // error stands in the reason and again in its own line.
    expect(lines(result.stderr)).toEqual([
      "JSON-RPC error (-32600 Not initialized)",
      "phase=stdout",
      "threadId=null",
      "turnId=null",
      "lastJsonRpcError=-32600 Not initialized",
      "stderr_tail=<empty>",
    ]);
  });

  it("fails when thread/start names no thread", async () => {
    // The reply is well formed but has no thread in it. Without an id there is nothing to address
    // turn/start to, so the turn fails at once.
    const run = await runTurn({ steps: [{ expect: "initialize", result: {} }, { expect: "thread/start", result: { model: "m" } }, { hang: true }] });
    expect(lines((await run.result).stderr)[0]).toBe("thread/start returned no thread id");
  });

  // In the second row the throwing event and the one after it have the same type, so a driver that
  // carried on would show up as two entries in the list.
  it.each([
    ["turn/diff/updated", { diff: "x" }],
    ["item/agentMessage/delta", { itemId: "m", delta: "d" }],
  ])("fails the turn when the event callback throws on %s, and hands over nothing after it", async (method, params) => {
    const types: string[] = [];
    const run = await runTurn(
      {
        steps: [
          ...handshake(),
          notification(method, params),
          notification("item/agentMessage/delta", { itemId: "m", delta: "after" }),
          { hang: true },
        ],
      },
      {
        onEvent: (e) => {
          // Recorded before the throw, so the event that failed counts as handed over.
          types.push(e.type);
          if (e.type === method) throw new Error("page went away");
        },
      },
    );
    expect(lines((await run.result).stderr)[0]).toBe("page went away");
    expect(types.filter((t) => t === "item/agentMessage/delta" || t === "turn/diff/updated")).toEqual([method]);
  });
});

describe("runCodexTurn: the root-certificate bundle", () => {
  // Calls runCodexTurn itself, because runTurn sets its own createTransport. A failure while
  // preparing rejects the promise, unlike the failures of a started child, which settle as a
  // result with a reason.
  it("rejects the call, before any child starts, when the bundle cannot be prepared", async () => {
    let spawned = false;
    const env = { PATH: process.env.PATH };
    const run = runCodexTurn(
      { prompt: "p", onEvent: () => {} },
      {
        env,
        clock: new ManualClock(),
        // Keeps the real transport and replaces two parts: an empty certificate list that cannot
        // be bundled, and a spawn that leaves a trace when it is called.
        createTransport: (ctx) =>
          spawnAppServerTransport({
            ...ctx,
            rootCa: { certificates: [] },
            spawn: (() => {
              spawned = true;
              throw new Error("must not spawn");
            }) as never,
          }),
      },
    );
    await expect(run).rejects.toThrow("runtime root CA certificate bundle is empty");
    expect(spawned).toBe(false);
  });
});

describe("runCodexTurn: resume", () => {
  // A failed resume does not end the turn. The driver starts a new thread over the same
  // connection, without a second initialize, and reports the new id so that the caller can resume
  // that one later.
  it("falls back to thread/start on the same child when resume fails", async () => {
    const run = await runTurn(
      {
        steps: [
          { expect: "initialize", result: {} },
          { expect: "thread/resume", error: { code: -32600, message: "no rollout found" } },
          { expect: "thread/start", result: { thread: { id: "fresh" } } },
          { expect: "turn/start", result: { turn: { id: "t" } } },
          notification("turn/completed", { turn: { status: "completed" } }),
        ],
      },
      { resumeSessionId: "old" },
    );
    expect((await run.result).sessionId).toBe("fresh");
    const sent = await run.fake.received();
    expect(sent.map((m) => m.method)).toEqual(["initialize", "thread/resume", "thread/start", "turn/start"]);
    expect(sent[1]?.params).toMatchObject({ threadId: "old" });
  });

  // An empty resume result is not an error, unlike an empty result of thread/start: the thread is
  // the one that was asked for.
  it("keeps the resume id when the resume result names no thread", async () => {
    const run = await runTurn(
      {
        steps: [
          { expect: "initialize", result: {} },
          { expect: "thread/resume", result: {} },
          { expect: "turn/start", result: { turnId: "t" } },
          notification("turn/completed", { turn: { status: "completed" } }),
        ],
      },
      { resumeSessionId: "old" },
    );
    expect((await run.result).sessionId).toBe("old");
    // Index 2 is turn/start, directly after the resume. It must address the old thread, since no
    // other id was ever named.
    expect((await run.fake.received())[2]?.params).toMatchObject({ threadId: "old" });
  });

  // On a resume the totals cover the whole thread. The child first reports 100 and 20 for the
  // earlier turn, then 200 and 40 after the new one. The new turn's share is 100 and 20, and
  // handing on the total would count the earlier turn twice.
  it("reports only the resumed turn's own usage, and events keep its own turn id", async () => {
    const counts = (input: number, output: number) => ({ inputTokens: input, cachedInputTokens: 0, outputTokens: output, reasoningOutputTokens: 0 });
    // The wire of the real CLI on a resume in a new process.
    const run = await runTurn(
      {
        steps: [
          { expect: "initialize", result: {} },
          { expect: "thread/resume", result: { thread: { id: "th" } } },
          notification("thread/tokenUsage/updated", { threadId: "th", turnId: "turn-prev", tokenUsage: { total: counts(100, 20), last: counts(100, 20) } }),
          { expect: "turn/start", result: { turn: { id: "turn-new" } } },
          notification("turn/started", { threadId: "th", turn: { id: "turn-new", status: "inProgress" } }),
          notification("thread/tokenUsage/updated", { threadId: "th", turnId: "turn-new", tokenUsage: { total: counts(200, 40), last: counts(100, 20) } }),
          notification("turn/diff/updated", { threadId: "th", diff: "d" }),
          notification("turn/completed", { threadId: "th", turn: { id: "turn-new", status: "completed" } }),
        ],
      },
      { resumeSessionId: "th" },
    );
    expect((await run.result).exitCode).toBe(0);
    expect(run.events.at(-1)).toEqual({
      type: "turn.completed",
      usage: { input_tokens: 100, cached_input_tokens: 0, output_tokens: 20, reasoning_output_tokens: 0 },
    });
    // The diff step names no turn, and the earlier usage update named turn-prev. The event must
    // carry the id of the turn now running.
    expect(run.events.find((e) => e.type === "turn/diff/updated")).toMatchObject({ turnId: "turn-new" });
  });
});

describe("runCodexTurn: cancellation", () => {
  it("cancels at once with an already raised signal, sending nothing", async () => {
    // Raised before the call, so no abort event will fire any more. The driver has to check the
    // signal's state and not only listen to it.
    const abort = new AbortController();
    abort.abort();
    const run = await runTurn({ steps: [{ hang: true }] }, { signal: abort.signal });
    expect(await run.result).toEqual({ sessionId: null, exitCode: null, exitSignal: null, cancelled: true, stderr: null });
    await run.probe.closed();
    // Not even initialize was written.
    expect(await run.fake.received()).toEqual([]);
  });

  it("writes no cancel before a turn id is known", async () => {
    // turn/start is read but gets no reply, so the thread is known and the turn is not. A cancel
    // message would have no turn id to name.
    const run = await runTurn({
      ignoreSigterm: true,
      steps: [{ expect: "initialize", result: {} }, { expect: "thread/start", result: { thread: { id: "th" } } }, { expect: "turn/start" }, { stderr: "marker\n" }, { hang: true }],
    });
    await run.probe.stderrContains("marker");
    run.abort.abort();
    expect(await run.result).toMatchObject({ sessionId: "th", cancelled: true, exitCode: null });
    // The result has settled although the child ignores SIGTERM. Only moving the clock by the
    // grace period of 2000 ms brings the child down.
    run.clock.advance(2000);
    await run.probe.closed();
    expect((await run.fake.received()).map((m) => m.method)).toEqual(["initialize", "thread/start", "turn/start"]);
  });

  it("writes turn/cancel and turn/interrupt once the turn is known, then stops the child", async () => {
    const cleared: PendingInteractionEvent[] = [];
    // No onPending is given further down: holding a request works without a listener, and only the
    // lifecycle matters here.
    const registry = new PendingInteractionRegistry({ onLifecycle: (e) => cleared.push(e) });
    const run = await runTurn(
      {
        ignoreSigterm: true,
        steps: [
          ...handshake(),
          notification("item/started", { item: { type: "fileChange", id: "f", changes: [{ path: "/w/x" }] } }),
          notification("thread/tokenUsage/updated", { tokenUsage: { total: { outputTokens: 2 } } }),
          { send: { id: 3, method: "item/fileChange/requestApproval", params: { itemId: "f" } } },
          { stderr: "marker\n" },
          { expect: "turn/interrupt" },
          { stderr: "interrupt seen\n" },
          { hang: true },
        ],
      },
      { cwd: "/w", sandbox: "workspace-write", pendingInteraction: { registry, conversationId: "c" } },
    );
    await run.probe.stderrContains("marker");
    // The marker came by stderr and the request by stdout, and neither proves the other has
    // arrived. Both must be in before the abort, or nothing would be held that could be cleared.
    await sawLine(run, "requestApproval");
    run.abort.abort();
    const result = await run.result;
    // stderr ends with the marker: the result was settled before the child reacted to the
    // interrupt.
    expect(result).toEqual({ sessionId: "thread-1", cancelled: true, exitCode: null, exitSignal: null, stderr: "marker\n" });
    // The reason is abort, not transport_closed, because the interaction is cleared by the
    // cancellation while the child is still running.
    expect(cleared.map((e) => e.type === "cleared" && e.reason)).toEqual(["abort"]);
    expect(run.events.at(-1)).toEqual({ type: "turn.completed", usage: expect.objectContaining({ output_tokens: 2 }) });
    // Moving the clock earlier could kill the child before it has read the interrupt, and the
    // messages checked below would be missing.
    await run.probe.stderrContains("interrupt seen");
    run.clock.advance(2000);
    expect((await run.probe.closed()).signal).toBe("SIGKILL");
    const sent = await run.fake.received();
    // The first three messages are the start sequence. Just two follow, so the held approval with
    // id 3 never got a decision.
    expect(sent.slice(3).map((m) => [m.method, m.params])).toEqual([
      ["turn/cancel", { threadId: "thread-1", turnId: "turn-1" }],
      ["turn/interrupt", { threadId: "thread-1", turnId: "turn-1" }],
    ]);
    // turn/cancel goes out without an id, as a notification, so no reply is expected to it.
    expect(sent[3]?.id).toBeUndefined();
  });
});

describe("runCodexTurn: hook points", () => {
  // No runner is injected here, so real shell commands run from hook files in a temporary folder.
  it("runs the hooks of the user's file by default, never the project's unless allowed", async () => {
    const { mkdtemp, writeFile, mkdir, rm, access } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const dir = await mkdtemp(join(tmpdir(), "brenvik-turn-hooks-"));
    try {
      const userFile = join(dir, "user-hooks.json");
      // The SessionStart hook prints a JSON object whose context must reach the prompt. The Stop
      // hook exits with 2, which blocks, and its stderr text becomes the reason.
      await writeFile(
        userFile,
        JSON.stringify({
          hooks: {
            SessionStart: [{ matcher: "startup", hooks: [{ type: "command", command: `echo '{"additionalContext":"from the hook"}'` }] }],
            Stop: [{ hooks: [{ type: "command", command: "echo 'not today' >&2; exit 2" }] }],
          },
        }),
      );
      await mkdir(join(dir, ".brenvik"));
      // The command would leave a file behind, so a missing file proves that it did not run.
      await writeFile(
        join(dir, ".brenvik", "hooks.json"),
        JSON.stringify({ hooks: { SessionStart: [{ hooks: [{ type: "command", command: `touch "${join(dir, "project-ran")}"` }] }] } }),
      );
      const run = await runTurn(
        { steps: [...handshake(), notification("turn/completed", { turn: { status: "completed" } }), { hang: true }] },
        { cwd: dir, hookOrchestration: { enabled: true } },
        { env: { BRENVIK_HOST_USER_HOOKS_CONFIG: userFile } },
      );
      const result = await run.result;
      // The child reported a completed turn, yet the blocking Stop hook turns it into a failure.
      expect(lines(result.stderr)[0]).toBe("not today");
      const start = (await run.fake.received()).find((m) => m.method === "turn/start");
      expect(JSON.stringify(start?.params)).toContain("<additionalContext>from the hook</additionalContext>");
      const session = run.events.find((e) => e.type === "hook/structured_output" && e.hookEvent === "SessionStart");
      // The project's hook is listed beside the user's, with a null exit code because it was not
      // executed. The caller can see that it was passed over.
      expect(session).toMatchObject({ executions: [{ source: "user" }, { source: "project", exitCode: null }] });
      await expect(access(join(dir, "project-ran"))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("calls the injected runner only with hook options, appends start context and stops on a block", async () => {
    const calls: string[] = [];
    // Lets SessionStart through and blocks whatever comes next, which is UserPromptSubmit.
    const hookRunner: HookRunner = async (event, payload, matcher) => {
      calls.push(`${event}:${matcher ?? "-"}:${JSON.stringify(payload)}`);
      const execution = { event, command: "c", source: "user" as const, exitCode: 0, stdout: "", stderr: "", timedOut: false, failClosed: false, blocked: false };
      if (event === "SessionStart") return { blocked: false, additionalContext: ["ctx"], systemMessages: [], executions: [execution] };
      return { blocked: true, feedback: "no prompts today", additionalContext: [], systemMessages: [], executions: [{ ...execution, blocked: true, exitCode: 2 }] };
    };
    const run = await runTurn(
      { steps: [{ expect: "initialize", result: {} }, { expect: "thread/start", result: { thread: { id: "th" } } }, { hang: true }] },
      { cwd: "/w", hookOrchestration: { enabled: true } },
      { hookRunner },
    );
    const result = await run.result;
    expect(lines(result.stderr)[0]).toBe("no prompts today");
    // SessionStart runs with the matcher startup once the thread id is known. UserPromptSubmit has
    // no matcher and follows it, still before turn/start.
    expect(calls).toEqual(['SessionStart:startup:{"threadId":"th","resumed":false}', 'UserPromptSubmit:-:{"threadId":"th","prompt":"hello"}']);
    expect(run.events.map((e) => e.type === "hook/structured_output" && [e.hookEvent, e.blocked, e.feedback ?? null])).toEqual([
      ["SessionStart", false, null],
      ["UserPromptSubmit", true, "no prompts today"],
    ]);
    await run.probe.closed();
    // A blocked prompt must not reach the child. The check is made after the close, when nothing
    // more can be sent.
    expect((await run.fake.received()).map((m) => m.method)).not.toContain("turn/start");
  });

  it("keeps later notifications waiting, in order, while a hook runs", async () => {
    // The executor below runs synchronously and puts the real resolver in. The empty function only
    // gives the variable a value before that.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: string[] = [];
    const hookRunner: HookRunner = async (event, payload, matcher) => {
      seen.push(`${event}:${matcher ?? "-"}`);
      if (event === "PostToolUse") {
        // A mismatch would throw inside the hook and so fail the turn, which shows in the exit
        // code at the end.
        expect(payload.item).toMatchObject({ type: "commandExecution", command: "ls" });
        await gate;
      }
      return { blocked: false, additionalContext: [], systemMessages: [], executions: [] };
    };
    const deltas = 3000;
    const run = await runTurn(
      {
        steps: [
          ...handshake(),
          notification("item/completed", { item: { type: "commandExecution", id: "c1", command: "ls" } }),
          ...Array.from({ length: deltas }, (_, i) => notification("item/agentMessage/delta", { itemId: "m", delta: `d${i}` })),
          notification("turn/completed", { turn: { status: "completed" } }),
          { stderr: "all sent\n" },
          { hang: true },
        ],
      },
      { cwd: "/w", hookOrchestration: { enabled: true } },
      { hookRunner },
    );
    await run.probe.stderrContains("all sent");
    // The closing quote makes this the last delta, d2999, and nothing else. By now the driver has
    // been given every line, so the zero below means that events wait behind the hook, not that
    // they are still on their way.
    await run.probe.lineContains(`"d${deltas - 1}"`);
    await tick();
    expect(run.events.filter((e) => e.type === "item/agentMessage/delta")).toHaveLength(0);
    release();
    const result = await run.result;
    expect(result.exitCode).toBe(0);
    const got = run.events.flatMap((e) => (e.type === "item/agentMessage/delta" ? [e.delta] : []));
    expect(got).toEqual(Array.from({ length: deltas }, (_, i) => `d${i}`));
    // PostToolUse is matched by the command line, ls. Stop comes last, so turn/completed waited in
    // the same queue as the deltas.
    expect(seen).toEqual(["SessionStart:startup", "UserPromptSubmit:-", "PostToolUse:ls", "Stop:-"]);
  });

  it("fails the turn with the message of a hook that rejects, and hands over nothing after it", async () => {
    // Throws where the hook above answered, so the failure happens with a delta and the end of the
    // turn already queued behind it.
    const hookRunner: HookRunner = async (event) => {
      if (event === "PostToolUse") throw new Error("hook runner crashed");
      return { blocked: false, additionalContext: [], systemMessages: [], executions: [] };
    };
    const run = await runTurn(
      {
        steps: [
          ...handshake(),
          notification("item/completed", { item: { type: "commandExecution", id: "c1", command: "ls" } }),
          notification("item/agentMessage/delta", { itemId: "m", delta: "late" }),
          notification("turn/completed", { turn: { status: "completed" } }),
          { hang: true },
        ],
      },
      { cwd: "/w", hookOrchestration: { enabled: true } },
      { hookRunner },
    );
    const result = await run.result;
    expect(result.exitCode).toBe(1);
    expect(lines(result.stderr)[0]).toBe("hook runner crashed");
    // item/completed is still there because the event is handed over before its hook runs. The
    // late delta is dropped, and the queued turn/completed cannot turn the failure into a success.
    expect(run.events.map((e) => e.type)).toEqual(["turn/started", "item/completed"]);
  });

  it("runs no hooks when hook orchestration is off", async () => {
    let called = 0;
    // Would block if it were called, so a stray call would fail the turn as well as raise the
    // counter.
    const hookRunner: HookRunner = async () => {
      called++;
      return { blocked: true, additionalContext: [], systemMessages: [], executions: [] };
    };
    const run = await runTurn({ steps: [...handshake(), notification("turn/completed", { turn: {} })] }, { cwd: "/w", hookOrchestration: false }, { hookRunner });
    expect((await run.result).exitCode).toBe(0);
    expect(called).toBe(0);
  });
});
