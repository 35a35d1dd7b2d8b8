/**
 * Five page turns streaming through the real local turn and turn driver, with scripted
 * app-servers as agents, into the Chromium shell's push queue of a page that stops taking pushes:
 * what waits for the page stays bounded, and everything arrives in order once it reads again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { afterAll, describe, expect, it } from "vitest";
import { createCodexTurns } from "../../src/codex-turns/codex-turns.js";
import { hostTurnAttention } from "../../src/codex-turns/turn-attention.js";
import type { PushBatch } from "../../src/platform/chromium/page-transport.js";
import { OrderedPushQueue } from "../../src/platform/chromium/push-queue.js";
import { createFakeAppServer, handshake, notification } from "../../../packages/host/test/support/fake-app-server.js";
import { MemoryCookieStore } from "../support/memory-platform.js";

/**
 * Working directory of all five turns; nothing in the script writes to it.
 */
const folder = mkdtempSync(join(tmpdir(), "brenvik-page-flow-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * With 20,000 deltas for each of five turns, 100,000 deltas are produced in all, far more than the
 * bound checked below, so an unbounded queue could not pass by luck.
 */
const TURNS = 5;
const DELTAS = 20_000;
/**
 * Marks of the queue's gate, counted in waiting pushes: it is held once the backlog is high and
 * opens again when the backlog has drained low enough.
 */
const LIMITS = { high: 256, low: 64 };
/** What may wait beyond the high mark: the rest of one read of each agent's output (64 KiB of deltas, two pushes each). */
const READ_SLACK = TURNS * 2 * Math.ceil(65_536 / 150);

describe("page turns into a page that stops reading", () => {
  it("keeps what waits for the page bounded while it is stalled, then delivers every event of every turn in order", async () => {
    // One script serves all five turns, so their thread, turn and item ids are the same. Only the
    // page's own turn ids, t1 to t5, tell the deliveries apart.
    const fake = await createFakeAppServer({
      steps: [
        ...handshake(),
        {
          repeat: DELTAS,
          numbered: true,
          send: { method: "item/agentMessage/delta", params: { threadId: "thread-1", turnId: "turn-1", itemId: "m", delta: "w{n} " } },
        },
        notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } }),
      ],
    });
    // The promise executor runs at once, so release is set before anything can call it; hence the
    // definite assignment mark.
    let release!: () => void;
    const stalled = new Promise<void>((resolve) => {
      release = resolve;
    });
    const delivered: Record<string, unknown>[] = [];
    let peak = 0;
    const queue = new OrderedPushQueue(
      async (batch: PushBatch) => {
        // Stands for the page that does not read: the first batch stays here until release.
        // Afterwards the promise is already resolved and later batches pass straight through.
        await stalled;
        // Each entry is a channel with its argument list, the shape enqueue is given below, so the
        // payload is the first argument.
        for (const [, [payload]] of batch) delivered.push(payload as Record<string, unknown>);
      },
      (error) => {
        throw error;
      },
      LIMITS,
    );
    let ids = 0;
    const codex = createCodexTurns({
      recognize: (path) => recognizeLocalRepo(path),
      browserToolServers: async (servers) => ({ ...servers }),
      runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env: fake.env } }),
      attention: hostTurnAttention({ terminalRequests: new Map(), completionSound: () => undefined, soundEnabled: () => false }),
      page: () => ({
        alive: () => true,
        push: (channel, payload) => {
          queue.enqueue(channel, [payload]);
          // Measured right after each enqueue, so a short spike between two polls of the test is
          // caught too.
          peak = Math.max(peak, queue.waiting);
        },
        pushGate: queue.gate,
        cookies: new MemoryCookieStore(),
      }),
      activeTurns: new Map(),
      pendingRegistries: new Map(),
      randomUUID: () => `t${++ids}`,
      warn: () => {},
    });
    const ctx = { frameUrl: "http://127.0.0.1/", isTopFrame: true, windowId: 1 };
    for (let i = 0; i < TURNS; i++) await codex.startTurn(ctx, { prompt: `go ${i}`, cwd: folder });

    // Yields to the event loop on each round so that the agents' output can be read. If the gate
    // were never held, the test's 60 second limit would end the wait.
    while (!queue.gate.held()) await new Promise((r) => setImmediate(r));
    // Long enough for the five agents to have written everything, were they read.
    await new Promise((r) => setTimeout(r, 500));
    // An empty list proves that the page was stalled during the whole measurement, without which
    // the peak would say nothing about backpressure.
    expect(delivered).toEqual([]);
    expect(peak).toBeLessThanOrEqual(LIMITS.high + READ_SLACK);

    release();
    await codex.settled();
    // Turns may settle while their last pushes still wait in the queue, so it is drained
    // separately.
    while (queue.waiting > 0) await new Promise((r) => setImmediate(r));
    for (let i = 1; i <= TURNS; i++) {
      const turn = delivered.filter((e) => e["turnId"] === `t${i}`);
      // The sequence numbers of each turn must be 0, 1, 2 and so on. A lost, doubled or swapped
      // event breaks the match, even one that is not a delta.
      expect(turn.map((e) => e["seq"])).toEqual(turn.map((_e, n) => n));
      const deltas = turn.flatMap((e) => {
        const event = e["event"] as { type?: string; delta?: string } | undefined;
        return e["type"] === "codex.event" && event?.type === "item/agentMessage/delta" ? [event.delta] : [];
      });
      // The script numbers from zero, so the texts run from "w0 " to "w19999 ".
      expect(deltas).toEqual(Array.from({ length: DELTAS }, (_v, n) => `w${n} `));
      expect(turn.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
    }
    // The gate must open again after the drain, or later output would stay paused.
    expect(queue.gate.held()).toBe(false);
    await fake.remove();
  }, 60_000);
});
