// Bridge round trips and push latency through the Chromium shell, against a bare page-to-host
// binding call of a plain Playwright page on the same Chromium, measured in the same run.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { BridgeRegistry } from "../app/src/bridge/bridge-registry.js";
import { ChromiumPlatform } from "../app/src/platform/chromium/chromium-platform.js";
import { resolveChromiumExecutable } from "../app/src/platform/chromium/executable.js";
import { planChromiumLaunch } from "../app/src/platform/chromium/launch-options.js";
import { startDevPageServer } from "../dev/page-server.js";

const ROUND_TRIPS = 3000;
const CONCURRENT = 32;
const PUSHES = 1000;
const BURST = 20000;

const clock = {
  now: () => Date.now(),
  setTimeout: (cb: () => void, ms: number) => ({ id: Number(setTimeout(cb, ms)) }),
  clearTimeout: () => undefined,
};

/** Sequential and concurrent calls of `call` inside the page; answers per second and mean latency. */
async function measureCalls(page: Page, expression: string): Promise<{ perSecond: number; meanMs: number; concurrentPerSecond: number }> {
  // Page code goes as text: the TypeScript loader would wrap named functions with helpers the page lacks.
  return page.evaluate(`(async () => {
    const call = ${expression};
    const n = ${ROUND_TRIPS};
    for (let i = 0; i < 200; i++) await call();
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const executablePath = resolveChromiumExecutable({ env: process.env });
  const plan = planChromiumLaunch({ env: { BRENVIK_CHROMIUM_HEADLESS: "1" }, uid: process.getuid?.() });
  const server = await startDevPageServer();
  const dir = await mkdtemp(join(tmpdir(), "brenvik-bench-"));

  // Baseline: a bare binding on a plain page.
  const bare = await chromium.launch({ executablePath, headless: true, args: [...plan.args], chromiumSandbox: plan.sandbox });
  const barePage = await bare.newPage();
  await barePage.exposeBinding("__bare", () => 1);
  await barePage.goto(`${server.url}blank`);
  const baseline = await measureCalls(barePage, "() => globalThis.__bare()");
  await bare.close();

  // The Chromium shell with the real registry and trusted-sender rule.
  const platform = new ChromiumPlatform({ env: { PATH: process.env["PATH"], HOME: dir }, argv: [], cwd: dir, clock, headless: true });
  platform.app.setDataFolder(dir);
  platform.app.onWindowAllClosed(() => undefined);
  const registry = new BridgeRegistry(platform.bridge, { webHost: "app.brenvik.com", isPackaged: false });
  registry.register("window", "getState", () => ({ maximized: false, fullScreen: false }));
  let ack: (() => void) | undefined;
  platform.bridge.handle("bench:ack", async () => {
    ack?.();
    return { ok: true, value: null };
  });
  const ready = new Promise<void>((resolve) => platform.app.onReady(resolve));
  const exited = platform.run();
  await ready;
  const window = platform.windows.createWindow({
    width: 1000,
    height: 700,
    minWidth: 960,
    minHeight: 640,
    show: true,
    title: "bench",
    titleBar: "default",
    background: { kind: "color", color: "#fafafa" },
    bridgeScript: true,
    embeddedViews: false,
  });
  const page = await window.ready();
  await window.page.load(`${server.url}blank`);
  const bridge = await measureCalls(page, "() => globalThis.brenvikHost.window.getState()");

  // Push latency: one push at a time, timed from the host's send to the page's callback.
  await page.evaluate(`(() => {
    const invoke = globalThis.__brenvikBridgeInvoke;
    const latencies = [];
    globalThis.__latencies = latencies;
    globalThis.__burst = 0;
    globalThis.brenvikHost.localProjects.onUpdated((event) => {
      if (typeof event.sentAt === "number") {
        latencies.push(performance.timeOrigin + performance.now() - event.sentAt);
        void invoke("bench:ack", []);
      } else {
        globalThis.__burst++;
        if (event.version === -1) void invoke("bench:ack", []);
      }
    });
  })()`);
  for (let i = 0; i < PUSHES + 100; i++) {
    const acked = new Promise<void>((resolve) => {
      ack = resolve;
    });
    window.page.push("localProjects:onUpdated", { store: "local-projects", version: i, sentAt: performance.timeOrigin + performance.now() });
    await acked;
  }
  const latencies = ((await page.evaluate("globalThis.__latencies")) as number[]).slice(100).sort((a, b) => a - b);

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

  platform.app.quit();
  await exited;
  await server.close();
  await rm(dir, { recursive: true, force: true });

  const mean = latencies.reduce((a, b) => a + b, 0) / latencies.length;
  const f = (n: number, d = 0) => n.toFixed(d);
  console.log(`bridge round trips (${ROUND_TRIPS} calls, page → host → page)`);
  console.log(`  bare binding (baseline):   ${f(baseline.perSecond)} calls/s sequential, mean ${f(baseline.meanMs, 3)} ms; ${f(baseline.concurrentPerSecond)} calls/s with ${CONCURRENT} in flight`);
  console.log(`  brenvikHost.window.getState: ${f(bridge.perSecond)} calls/s sequential, mean ${f(bridge.meanMs, 3)} ms; ${f(bridge.concurrentPerSecond)} calls/s with ${CONCURRENT} in flight`);
  console.log(`  ratio to baseline: ${f(bridge.perSecond / baseline.perSecond, 2)}x sequential, ${f(bridge.concurrentPerSecond / baseline.concurrentPerSecond, 2)}x concurrent`);
  console.log(`push host → page callback (${PUSHES} pushes, one at a time)`);
  console.log(`  latency mean ${f(mean, 3)} ms, p50 ${f(percentile(latencies, 50), 3)} ms, p99 ${f(percentile(latencies, 99), 3)} ms`);
  console.log(`  mean latency against the bare binding's round trip: ${f(mean / baseline.meanMs, 2)}x`);
  console.log(`push burst: ${BURST} pushes in ${f(burstMs, 1)} ms = ${f((BURST / burstMs) * 1000)} pushes/s (${burstReceived} received)`);
  if (burstReceived !== BURST) throw new Error(`burst lost pushes: ${burstReceived} of ${BURST}`);
}

await main();
