// Five concurrent page turns of about 10,000 events each, from scripted app-servers through the
// whole turn machinery (driver, projection, sequencer, attention, the page push) to a subscriber
// in a real Chromium page, against the same events pushed through the bare push path in the same
// run, the two interleaved. Goal: at least 0.8 of the bare path's events per second, no seq gap.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { locateWorkingTree } from "@brenvik/host/git/recognize";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import type { Page } from "playwright-core";
import { createCodexTurns, EVENT_CHANNEL } from "../app/src/codex-turns/codex-turns.js";
import { hostTurnAttention } from "../app/src/codex-turns/turn-attention.js";
import { startBenchShell } from "./support/bench-shell.js";
import { startDevPageServer } from "../dev/page-server.js";
import { createFakeAppServer, handshake, notification } from "../packages/host/test/support/fake-app-server.js";

/**
 * Also the number of terminal events a turn run waits for, and the divisor for events per turn in
 * the report.
 */
const TURNS = 5;
/** Each delta gives the page two events: the agent event and its projected item. */
const DELTAS = 5000;
/**
 * Odd, so the sorted middle is a real run: Math.floor(7 / 2) is index 3, with three runs on either
 * side.
 */
const ROUNDS = 7;
/** Events the bare path pushes per turn and macrotask, about what one stdout chunk brings. */
const BARE_BATCH = 64;
/** The paced phase, for latency below the page's limit: deltas per burst, bursts, pause between. */
const PACED_BURST = 50;
const PACED_BURSTS = 20;
/**
 * Used both as the sleep in the paced script and as the bare path's pause, so the two paths keep
 * comparable pacing.
 */
const PACED_PAUSE_MS = 50;

/**
 * One run's result. Latencies are in milliseconds from push to arrival in the page.
 */
interface Measure {
  readonly events: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly gaps: number;
}

/**
 * Milliseconds since the Unix epoch. A bare performance.now() counts from its own process's start,
 * so a page reading could not be subtracted from one taken here.
 */
const wall = () => performance.timeOrigin + performance.now();
/**
 * Needs ascending input. With 200 values, p 99 reads index 198, and p 100 is clamped to 199. An
 * empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

/** Clears the page's record and arms it for `expected` terminal events. */
async function armPage(page: Page): Promise<void> {
  // Must run before a run's first push, or early events would land in the previous run's array.
  await page.evaluate("globalThis.__got = []; globalThis.__ends = 0;");
}

async function pageRecord(page: Page, expectedEnds: number): Promise<[string, number, number][]> {
  // The polling delay does not distort the figures, since measure() works from arrival times
  // stamped in the page. A run short of terminal events fails after 120 seconds.
  await page.waitForFunction(`globalThis.__ends >= ${expectedEnds}`, undefined, { timeout: 120_000, polling: 20 });
  return (await page.evaluate("globalThis.__got")) as [string, number, number][];
}

function measure(received: [string, number, number][], sentAt: Map<string, number>, startedAt: number): Measure {
  const latencies: number[] = [];
  const seqs = new Map<string, number[]>();
  let last = 0;
  for (const [turnId, seq, at] of received) {
    const sent = sentAt.get(`${turnId}:${seq}`);
    // An event with no recorded send time still counts towards throughput and gaps, but adds no
    // latency.
    if (sent !== undefined) latencies.push(at - sent);
    last = Math.max(last, at);
    const list = seqs.get(turnId) ?? [];
    list.push(seq);
    seqs.set(turnId, list);
  }
  let gaps = 0;
  // Sequence numbers must run from 0 in arrival order within a turn. One missing event shifts all
  // that follow: 0, 1, 3, 4 counts as 2 gaps, so zero is the meaningful value, not the size.
  for (const list of seqs.values()) gaps += list.filter((seq, i) => seq !== i).length;
  latencies.sort((a, b) => a - b);
  // The span runs from the start of the run to the last arrival, so 50,000 events in 2,500 ms give
  // 20,000 per second.
  return { events: received.length, perSecond: (received.length / (last - startedAt)) * 1000, p50: percentile(latencies, 50), p99: percentile(latencies, 99), gaps };
}

async function main(): Promise<void> {
  const server = await startDevPageServer();
  const dir = await mkdtemp(join(tmpdir(), "brenvik-bench-turns-"));
  const delta = { method: "item/agentMessage/delta", params: { threadId: "thread-1", turnId: "turn-1", itemId: "msg-1", delta: "word " } };
  const completed = notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } });
  const flat = await createFakeAppServer({ steps: [...handshake(), { repeat: DELTAS, send: delta }, completed] });
  const paced = await createFakeAppServer({
    steps: [
      ...handshake(),
      ...Array.from({ length: PACED_BURSTS }, () => [{ repeat: PACED_BURST, send: delta }, { sleep: PACED_PAUSE_MS }]).flat(),
      completed,
    ],
  });
  // Reassigned before the paced phase. runLocalTurn reads fake.env when it is called, so later
  // turns pick up the new script without rebuilding the turn machinery.
  let fake = flat;

  const { registry, window, quit } = await startBenchShell(dir);

  // Replaced for every run. The push callback below reads the variable at call time, so it writes
  // to the current run's map.
  let sentAt = new Map<string, number>();
  /** What the turn machinery pushed, per turn, for the bare path to push again. */
  const captured = new Map<string, Record<string, unknown>[]>();
  const turns = createCodexTurns({
    recognize: (path) => locateWorkingTree(path),
    browserToolServers: async (servers) => ({ ...servers }),
    runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env: fake.env } }),
    attention: hostTurnAttention({ terminalRequests: new Map(), completionSound: () => undefined, soundEnabled: () => false }),
    page: () => ({
      alive: () => !window.isDestroyed(),
      push: (channel, payload) => {
        const event = payload as Record<string, unknown>;
        // Stamped just before the push, as barePath does. Time spent in the machinery before this
        // point therefore shows in throughput, not in latency.
        sentAt.set(`${String(event["turnId"])}:${String(event["seq"])}`, wall());
        const list = captured.get(String(event["turnId"])) ?? [];
        list.push(event);
        captured.set(String(event["turnId"]), list);
        window.page.push(channel, payload);
      },
      cookies: window.page.cookies,
    }),
    activeTurns: new Map(),
    pendingRegistries: new Map(),
    randomUUID: (() => {
      // The counter is never reset, so ids do not repeat between runs.
      let n = 0;
      return () => `turn-${++n}`;
    })(),
    warn: () => {},
  });
  registry.register("codex", "startTurn", (ctx, input) => turns.startTurn(ctx, input));

  const page = await window.ready();
  await window.page.load(`${server.url}blank`);
  // Subscribed after the load, because a new document would drop the listener, and just once,
  // because a second listener would record events twice. It looks up the globals per event, so
  // armPage can swap the array. A failed turn also counts as ended, which keeps the wait from
  // hanging on it.
  await page.evaluate(`(() => {
    globalThis.brenvikHost.codex.onEvent((e) => {
      globalThis.__got.push([e.turnId, e.seq, performance.timeOrigin + performance.now()]);
      if (e.type === "turn.completed" || e.type === "turn.failed") globalThis.__ends++;
    });
  })()`);

  async function turnPath(): Promise<Measure> {
    sentAt = new Map();
    // Leaves just this run's events in the map for the bare path to replay.
    captured.clear();
    await armPage(page);
    const startedAt = wall();
    await page.evaluate(`Promise.all(Array.from({ length: ${TURNS} }, (_v, i) =>
      globalThis.brenvikHost.codex.startTurn({ prompt: "bench " + i, cwd: ${JSON.stringify(dir)} })))`);
    const received = await pageRecord(page, TURNS);
    // Lets the turns finish on the host side before the next run starts. The measured span has
    // already ended by then.
    await turns.settled();
    return measure(received, sentAt, startedAt);
  }

  async function barePath(streams: Record<string, unknown>[][], batch = BARE_BATCH, pauseMs = 0): Promise<Measure> {
    sentAt = new Map();
    await armPage(page);
    const startedAt = wall();
    const longest = Math.max(...streams.map((s) => s.length));
    // Takes one slice from every stream per step, which interleaves the turns: with five streams,
    // up to 320 pushes before yielding. A stream that has run out yields an empty slice.
    for (let from = 0; from < longest; from += batch) {
      for (const stream of streams) {
        for (const event of stream.slice(from, from + batch)) {
          sentAt.set(`${String(event["turnId"])}:${String(event["seq"])}`, wall());
          window.page.push(EVENT_CHANNEL, event);
        }
      }
      // Returns to the event loop between batches. Without this, the whole replay would be pushed
      // in one macrotask.
      await new Promise((resolve) => (pauseMs > 0 ? setTimeout(resolve, pauseMs) : setImmediate(resolve)));
    }
    // Expects one terminal event per stream, which holds because the streams were captured from
    // finished turns.
    return measure(await pageRecord(page, streams.length), sentAt, startedAt);
  }

  // A warm-up of each path, then the rounds, interleaved.
  await turnPath();
  // Taken out now because the next turnPath() clears the map. All bare runs of this phase replay
  // these same events.
  const streams = [...captured.values()].map((list) => [...list]);
  await barePath(streams);
  const turnRuns: Measure[] = [];
  const bareRuns: Measure[] = [];
  // The order flips each round, so neither path always follows the other.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      // Both arrays gain one entry per round, whichever order runs, so equal indexes belong to the
      // same round. The ratios below depend on that.
      bareRuns.push(await barePath(streams));
      turnRuns.push(await turnPath());
    } else {
      turnRuns.push(await turnPath());
      bareRuns.push(await barePath(streams));
    }
  }

  // Paced: the agents pause between bursts, the bare path likewise, so the page keeps up.
  fake = paced;
  // Warms up the paced script and refills the captured events, since the flat streams have
  // different lengths.
  await turnPath();
  const pacedStreams = [...captured.values()].map((list) => [...list]);
  const pacedTurn: Measure[] = [];
  const pacedBare: Measure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Doubled because a delta becomes two events: 50 deltas per burst match 100 pushed events.
    pacedBare.push(await barePath(pacedStreams, PACED_BURST * 2, PACED_PAUSE_MS));
    pacedTurn.push(await turnPath());
  }

  await quit();
  await server.close();
  await flat.remove();
  await paced.remove();
  await rm(dir, { recursive: true, force: true });

  // map() builds a new array, so sorting leaves the runs in round order for the ratios.
  const median = (runs: Measure[], key: keyof Measure) => [...runs.map((r) => r[key])].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  const f = (n: number, d = 0) => n.toFixed(d);
  const perTurn = Math.round(turnRuns[0]!.events / TURNS);
  console.log(`${TURNS} concurrent page turns, ${perTurn} events each (${DELTAS} agent deltas and their items), to a page subscriber in Chromium; ${ROUNDS} rounds, median`);
  console.log(`  bare push path (floor): ${f(median(bareRuns, "perSecond"))} events/s, latency p50 ${f(median(bareRuns, "p50"), 2)} ms, p99 ${f(median(bareRuns, "p99"), 2)} ms`);
  console.log(`  turn machinery:         ${f(median(turnRuns, "perSecond"))} events/s, latency p50 ${f(median(turnRuns, "p50"), 2)} ms, p99 ${f(median(turnRuns, "p99"), 2)} ms`);
  console.log("  (flat out, latency is the page's backlog: both paths send faster than one page takes pushes)");
  // Each round's turns against the bare path run beside them; the figure is the median of those ratios.
  const ratios = turnRuns.map((r, i) => r.perSecond / bareRuns[i]!.perSecond).sort((a, b) => a - b);
  const ratio = ratios[Math.floor(ratios.length / 2)]!;
  console.log(`paced: ${PACED_BURSTS} bursts of ${PACED_BURST} deltas ${PACED_PAUSE_MS} ms apart per turn (${Math.round(pacedTurn[0]!.events / TURNS)} events each)`);
  console.log(`  bare push path (floor): ${f(median(pacedBare, "perSecond"))} events/s, latency p50 ${f(median(pacedBare, "p50"), 2)} ms, p99 ${f(median(pacedBare, "p99"), 2)} ms`);
  console.log(`  turn machinery:         ${f(median(pacedTurn, "perSecond"))} events/s, latency p50 ${f(median(pacedTurn, "p50"), 2)} ms, p99 ${f(median(pacedTurn, "p99"), 2)} ms`);
  const all = [...turnRuns, ...bareRuns, ...pacedTurn, ...pacedBare];
  const gaps = all.reduce((n, r) => n + r.gaps, 0);
  // Flat and paced runs are compared with the first turn run of their own phase, as their event
  // counts differ by design.
  const lost = [...turnRuns, ...bareRuns].filter((r) => r.events !== turnRuns[0]!.events).length + [...pacedTurn, ...pacedBare].filter((r) => r.events !== pacedTurn[0]!.events).length;
  console.log(`events/s of the turn machinery against the floor (flat out), median of the rounds' ratios: ${f(ratio, 2)}x; goal ≥ 0.80x: ${ratio >= 0.8 ? "met" : "NOT met"}; seq gaps ${gaps}; runs with a different count ${lost}`);
  // Lost or reordered events make the benchmark fail, while missing the 0.8 goal is just printed.
  if (gaps > 0 || lost > 0) throw new Error("events were lost or out of order");
}

await main();
