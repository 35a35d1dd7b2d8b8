// Five page turns stream from scripted app-servers through the whole turn machinery into a real
// Chromium page that stops taking pushes for 20 s (its main thread busy). Figure: the host's peak
// resident memory during the stall; floor: the same host idle, measured in the same run, the two
// interleaved. Goal: at most 300 MB above idle, and afterwards every event of every turn
// delivered, numbered without a gap and in the agent's order.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { locateWorkingTree } from "@brenvik/host/git/recognize";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { createCodexTurns } from "../app/src/codex-turns/codex-turns.js";
import { hostTurnAttention } from "../app/src/codex-turns/turn-attention.js";
import { startDevPageServer } from "../dev/page-server.js";
import { createFakeAppServer, handshake, notification } from "../packages/host/test/support/fake-app-server.js";
import { startBenchShell } from "./support/bench-shell.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const TURNS = 5;
/** Agent deltas per turn; each gives the page two events (the agent event and its item). */
const DELTAS = 40_000;
const STALL_MS = 20_000;
const SAMPLE_MS = 100;
const IDLE_MS = 2_000;
const ROUNDS = 2;
const MB = 1024 * 1024;

const rss = () => process.memoryUsage().rss;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The highest resident size seen while `during` runs, sampled every `SAMPLE_MS`. */
async function peakWhile(during: Promise<unknown>): Promise<number> {
  let peak = rss();
  let done = false;
  void during.finally(() => {
    done = true;
  });
  while (!done) {
    peak = Math.max(peak, rss());
    await sleep(SAMPLE_MS);
  }
  return Math.max(peak, rss());
}

async function main(): Promise<void> {
  const server = await startDevPageServer();
  const dir = await mkdtemp(join(tmpdir(), "brenvik-bench-stall-"));
  const fake = await createFakeAppServer({
    steps: [
      ...handshake(),
      {
        repeat: DELTAS,
        numbered: true,
        send: { method: "item/agentMessage/delta", params: { threadId: "thread-1", turnId: "turn-1", itemId: "msg-1", delta: "w{n} " } },
      },
      notification("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } }),
    ],
  });
  const { window, quit } = await startBenchShell(dir);
  let holds = 0;
  window.page.pushGate.onChange((held) => {
    if (held) holds++;
  });
  let ids = 0;
  /** Events the turn machinery sent the page, to be matched by what it received. */
  let pushed = 0;
  const turns = createCodexTurns({
    recognize: (path) => locateWorkingTree(path),
    browserToolServers: async (servers) => ({ ...servers }),
    runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env: fake.env } }),
    attention: hostTurnAttention({ terminalRequests: new Map(), completionSound: () => undefined, soundEnabled: () => false }),
    page: () => ({
      alive: () => !window.isDestroyed(),
      push: (channel, payload) => {
        pushed++;
        window.page.push(channel, payload);
      },
      pushGate: window.page.pushGate,
      cookies: window.page.cookies,
    }),
    activeTurns: new Map(),
    pendingRegistries: new Map(),
    randomUUID: () => `turn-${++ids}`,
    warn: () => {},
  });

  const page = await window.ready();
  await window.page.load(`${server.url}blank`);
  // The page keeps only what it checks: per turn the last seq and the last delta's number.
  await page.evaluate(`(() => {
    globalThis.__reset = () => { globalThis.__seq = {}; globalThis.__delta = {}; globalThis.__n = 0; globalThis.__gaps = 0; globalThis.__ends = 0; };
    globalThis.__reset();
    globalThis.brenvikHost.codex.onEvent((e) => {
      globalThis.__n++;
      if (e.seq !== (globalThis.__seq[e.turnId] ?? -1) + 1) globalThis.__gaps++;
      globalThis.__seq[e.turnId] = e.seq;
      if (e.type === "codex.event" && e.event.type === "item/agentMessage/delta") {
        const n = Number(e.event.delta.slice(1));
        if (n !== (globalThis.__delta[e.turnId] ?? -1) + 1) globalThis.__gaps++;
        globalThis.__delta[e.turnId] = n;
      }
      if (e.type === "turn.completed" || e.type === "turn.failed") globalThis.__ends++;
    });
  })()`);

  const checks: { events: number; gaps: number; duringStall: number; holds: number; pushed: number }[] = [];
  const ctx = { frameUrl: `${server.url}blank`, isTopFrame: true, windowId: window.id };

  const stalled = async (): Promise<number> => {
    await page.evaluate("globalThis.__reset()");
    const heldBefore = holds;
    const pushedBefore = pushed;
    const stallEnds = Date.now() + STALL_MS;
    // The page's main thread is busy from the next task on: nothing it is sent is taken meanwhile.
    await page.evaluate(`setTimeout(() => { const end = Date.now() + ${STALL_MS}; while (Date.now() < end) {} }, 0)`);
    await sleep(50);
    for (let i = 0; i < TURNS; i++) await turns.startTurn(ctx, { prompt: `bench ${i}`, cwd: dir });
    const peak = await peakWhile(sleep(stallEnds - 200 - Date.now()));
    const duringStall = Number(await page.evaluate("globalThis.__n"));
    await page.waitForFunction(`globalThis.__ends >= ${TURNS}`, undefined, { timeout: 300_000, polling: 100 });
    await turns.settled();
    checks.push({
      events: Number(await page.evaluate("globalThis.__n")),
      gaps: Number(await page.evaluate("globalThis.__gaps")),
      duringStall,
      holds: holds - heldBefore,
      pushed: pushed - pushedBefore,
    });
    return peak;
  };
  const idle = async (): Promise<number> => {
    gc();
    await sleep(200);
    const samples: number[] = [];
    for (let t = 0; t < IDLE_MS; t += SAMPLE_MS) {
      samples.push(rss());
      await sleep(SAMPLE_MS);
    }
    return median(samples);
  };

  const samples = await interleave(ROUNDS, { idle, stalled });
  await quit();
  await server.close();
  await fake.remove();
  await rm(dir, { recursive: true, force: true });

  const floor = median(samples.idle) / MB;
  const figure = median(samples.stalled) / MB;
  const f = (n: number) => n.toFixed(0);
  console.log(`${TURNS} page turns of ${DELTAS} agent deltas each into a Chromium page stalled ${STALL_MS / 1000} s; ${ROUNDS} rounds, median`);
  console.log(`  host idle (floor):      ${f(floor)} MB resident`);
  console.log(`  host during the stall:  ${f(figure)} MB resident at its peak, ${f(figure - floor)} MB above idle`);
  for (const [i, c] of checks.entries()) {
    console.log(`  round ${i + 1}: ${c.duringStall} events taken during the stall, gate held ${c.holds} times; afterwards ${c.events} of ${c.pushed} events, ${c.gaps} out of order`);
  }
  console.log(`peak against idle: ${ratioText(figure, floor, { atMost: 1, plus: 300 })} (≤ 300 MB above idle)`);
  const lost = checks.filter((c) => c.events !== c.pushed || c.pushed < TURNS * 2 * DELTAS || c.gaps > 0).length;
  if (lost > 0) throw new Error("events were lost or out of order");
}

await main();
