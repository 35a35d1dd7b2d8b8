// Bridge round trips and push latency through the Chromium shell, against their floors in the
// same browser and page: a bare DevTools-protocol binding answered by a bare function call (the
// channel the bridge itself rides on), and a bare one-way evaluation for pushes. The sides take
// turns (A, B, A, B); figures are medians over the rounds.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { CDPSession, Page } from "playwright-core";
import { startBenchShell } from "./support/bench-shell.js";
import { startDevPageServer } from "../dev/page-server.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const ROUND_TRIPS = 1000;
const CONCURRENT = 32;
const PUSHES = 300;
const ROUNDS = 5;
/** Push rounds are short, so more of them: the ratio is the median of the rounds' own ratios. */
const PUSH_ROUNDS = 15;
const BURST = 20000;

/** Sequential and concurrent calls of `call` inside the page; answers per second and mean latency. */
async function measureCalls(page: Page, expression: string): Promise<{ perSecond: number; meanMs: number; concurrentPerSecond: number }> {
  // Page code goes as text: the TypeScript loader would wrap named functions with helpers the page lacks.
  return page.evaluate(`(async () => {
    const call = ${expression};
    const n = ${ROUND_TRIPS};
    for (let i = 0; i < 100; i++) await call();
    let start = performance.now();
    for (let i = 0; i < n; i++) await call();
    const sequentialMs = performance.now() - start;
    start = performance.now();
    let next = 0;
    const worker = async () => { while (next < n) { next++; await call(); } };
    await Promise.all(Array.from({ length: ${CONCURRENT} }, worker));
    const concurrentMs = performance.now() - start;
    return { perSecond: (n / sequentialMs) * 1000, meanMs: sequentialMs / n, concurrentPerSecond: (n / concurrentMs) * 1000 };
  })()`);
}

/**
 * The floor of a call in the same page: a binding of its own on a DevTools-protocol session, whose
 * host side answers each call by calling a page function with the call's id.
 */
async function installBareChannel(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Runtime.enable");
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== "__bareBinding") return;
    void session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: "function (id) { globalThis.__bareReply(id); }",
        executionContextId: event.executionContextId,
        arguments: [{ value: event.payload }],
        returnByValue: true,
      })
      .catch(() => undefined);
  });
  await session.send("Runtime.addBinding", { name: "__bareBinding" });
  await page.evaluate(`(() => {
    const pending = new Map();
    let next = 0;
    globalThis.__bareReply = (id) => { const resolve = pending.get(id); pending.delete(id); resolve?.(1); };
    globalThis.__bareCall = () => new Promise((resolve) => { const id = String(++next); pending.set(id, resolve); globalThis.__bareBinding(id); });
  })()`);
  return session;
}

async function main(): Promise<void> {
  const server = await startDevPageServer();
  const dir = await mkdtemp(join(tmpdir(), "brenvik-bench-"));

  // The Chromium shell with the real registry and trusted-sender rule.
  const { platform, registry, window, quit } = await startBenchShell(dir);
  registry.register("window", "getState", () => ({ maximized: false, fullScreen: false }));
  let ack: (() => void) | undefined;
  platform.bridge.handle("bench:ack", async () => {
    ack?.();
    return { ok: true, value: null };
  });
  const page = await window.ready();
  await window.page.load(`${server.url}blank`);
  const bareSession = await installBareChannel(page);
  const callFigures: Record<"bare" | "bridge", { perSecond: number; meanMs: number; concurrentPerSecond: number }[]> = { bare: [], bridge: [] };
  await interleave(ROUNDS, {
    bare: async () => {
      const f = await measureCalls(page, "() => globalThis.__bareCall()");
      callFigures.bare.push(f);
      return f.perSecond;
    },
    bridge: async () => {
      const f = await measureCalls(page, "() => globalThis.brenvikHost.window.getState()");
      callFigures.bridge.push(f);
      return f.perSecond;
    },
  });
  const pick = (side: "bare" | "bridge") => ({
    perSecond: median(callFigures[side].map((f) => f.perSecond)),
    meanMs: median(callFigures[side].map((f) => f.meanMs)),
    concurrentPerSecond: median(callFigures[side].map((f) => f.concurrentPerSecond)),
  });
  const baseline = pick("bare");
  const bridge = pick("bridge");

  // Push latency: one push at a time, timed from the host's send to the page's callback. The
  // floor is a bare one-way evaluation calling a page function; both are paced by a bare ack.
  await page.evaluate(`(() => {
    globalThis.__latencies = [];
    globalThis.__burst = 0;
    const record = (sentAt) => {
      globalThis.__latencies.push(performance.timeOrigin + performance.now() - sentAt);
      globalThis.__bareBinding("ack");
    };
    globalThis.__barePush = record;
    globalThis.brenvikHost.localProjects.onUpdated((event) => {
      if (typeof event.sentAt === "number") record(event.sentAt);
      else {
        globalThis.__burst++;
        if (event.version === -1) globalThis.__bareBinding("ack");
      }
    });
  })()`);
  bareSession.on("Runtime.bindingCalled", (event) => {
    if (event.payload === "ack") ack?.();
  });
  const pushRound = async (send: (sentAt: number, i: number) => void): Promise<number> => {
    await page.evaluate("globalThis.__latencies = []");
    for (let i = 0; i < PUSHES + 20; i++) {
      const acked = new Promise<void>((resolve) => {
        ack = resolve;
      });
      send(performance.timeOrigin + performance.now(), i);
      await acked;
    }
    const l = (await page.evaluate("globalThis.__latencies")) as number[];
    return l.slice(20).reduce((a, b) => a + b, 0) / PUSHES;
  };
  const pushes = await interleave(PUSH_ROUNDS, {
    bare: () =>
      pushRound((sentAt) => {
        void bareSession.send("Runtime.evaluate", { expression: `globalThis.__barePush(${sentAt})` }).catch(() => undefined);
      }),
    bridge: () => pushRound((sentAt, i) => window.page.push("localProjects:onUpdated", { store: "local-projects", version: i, sentAt })),
  });

  // Burst: many pushes sent at once, until the page has them all.
  const burstDone = new Promise<void>((resolve) => {
    ack = resolve;
  });
  const burstStart = performance.now();
  for (let i = 0; i < BURST - 1; i++) window.page.push("localProjects:onUpdated", { store: "local-projects", version: i });
  window.page.push("localProjects:onUpdated", { store: "local-projects", version: -1 });
  await burstDone;
  const burstMs = performance.now() - burstStart;
  const burstReceived = (await page.evaluate("globalThis.__burst")) as number;

  await quit();
  await server.close();
  await rm(dir, { recursive: true, force: true });

  const f = (n: number, d = 0) => n.toFixed(d);
  console.log(`bridge round trips (${ROUND_TRIPS} calls a round, page → host → page), median of ${ROUNDS} rounds taking turns`);
  console.log(`  bare binding, same page (floor): ${f(baseline.perSecond)} calls/s sequential, mean ${f(baseline.meanMs, 3)} ms; ${f(baseline.concurrentPerSecond)} calls/s with ${CONCURRENT} in flight`);
  console.log(`  brenvikHost.window.getState:     ${f(bridge.perSecond)} calls/s sequential, mean ${f(bridge.meanMs, 3)} ms; ${f(bridge.concurrentPerSecond)} calls/s with ${CONCURRENT} in flight`);
  console.log(`  rate against the floor: ${f(bridge.perSecond / baseline.perSecond, 2)}x sequential, ${f(bridge.concurrentPerSecond / baseline.concurrentPerSecond, 2)}x concurrent (no goal set)`);
  console.log(`push host → page callback (${PUSHES} pushes a round, one at a time), median of ${PUSH_ROUNDS} rounds taking turns`);
  const bareMs = median(pushes.bare);
  const bridgeMs = median(pushes.bridge);
  // Each round against the floor round beside it, so a busy spell of the machine falls on both.
  const pushRatio = median(pushes.bridge.map((ms, i) => ms / pushes.bare[i]!));
  console.log(`  bare one-way evaluation (floor): mean ${f(bareMs, 3)} ms`);
  console.log(`  bridge push:                     mean ${f(bridgeMs, 3)} ms  ${ratioText(pushRatio, 1, { atMost: 1.15 })} (median of the rounds' ratios)`);
  console.log(`push burst: ${BURST} pushes in ${f(burstMs, 1)} ms = ${f((BURST / burstMs) * 1000)} pushes/s (${burstReceived} received)`);
  if (burstReceived !== BURST) throw new Error(`burst lost pushes: ${burstReceived} of ${BURST}`);
}

await main();
