// A browser view drawn inside its window: a person's press on the drawing until the page's change is
// drawn back into the window, against the page's own screenshot after the same press given straight
// to it, interleaved; and the CPU of the host and all its Chromium processes while a view sits
// unchanged, against the same host with no view open.
import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { ChromiumBrowserPage } from "../app/src/platform/chromium/browser-views.js";
import { startBrowserHost, startSite } from "../app/test/support/browser-host.js";
import { interleave, median } from "./support/interleave.js";

const ROUNDS = 60;
const IDLE_ROUNDS = 6;
const IDLE_MS = 4000;
const SETTLE_MS = 3000;
const bounds = { x: 20, y: 20, width: 800, height: 600 };

const percentile = (xs: readonly number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};

/** Who burns the CPU: this process (the host), the windows' Chromium, the views' Chromium, the rest (the runner's helpers). */
const GROUPS = ["host Node", "windows' Chromium", "views' Chromium", "other"] as const;
type Group = (typeof GROUPS)[number];

function groupOf(pid: number): Group {
  if (pid === process.pid) return "host Node";
  let cmdline = "";
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "other";
  }
  // Chromium's children carry the profile folder of their browser on their command line.
  if (cmdline.includes("browser-profile")) return "views' Chromium";
  if (cmdline.includes("chromium-profile")) return "windows' Chromium";
  return "other";
}

/**
 * CPU milliseconds a process has used: the sum over its threads of the scheduler's own count in
 * nanoseconds (/proc/<pid>/task/<tid>/schedstat). The tick counts of /proc/<pid>/stat move in
 * steps of 10 ms, too coarse for a few ms a second over a window of seconds.
 */
function processCpuMs(pid: string, statFields: string[]): number {
  let ns = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        // The thread ended while the table was read.
      }
    }
    return ns / 1e6;
  } catch {
    // No schedstat on this kernel: the ticks, in USER_HZ (100 on Linux).
    return (Number(statFields[11]) + Number(statFields[12])) * 10;
  }
}

/** CPU milliseconds used so far by this process and every process below it, by group (Linux /proc). */
function treeCpuMs(): Map<Group, number> {
  const parents = new Map<number, number>();
  const fields = new Map<number, string[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(rest[1]));
      fields.set(Number(name), rest);
    } catch {
      // The process ended while the table was read.
    }
  }
  const total = new Map<Group, number>(GROUPS.map((g) => [g, 0]));
  for (const [pid, rest] of fields) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) {
        const group = groupOf(pid);
        total.set(group, (total.get(group) ?? 0) + processCpuMs(String(pid), rest));
        break;
      }
    }
  }
  return total;
}

/** Per group, what each round measured (ms of CPU per second). */
type Breakdown = Map<Group, number[]>;

async function cpuMsPerSecond(ms: number, breakdown: Breakdown): Promise<number> {
  const start = treeCpuMs();
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const end = treeCpuMs();
  const seconds = (performance.now() - began) / 1000;
  let sum = 0;
  for (const group of GROUPS) {
    const rate = ((end.get(group) ?? 0) - (start.get(group) ?? 0)) / seconds;
    sum += rate;
    breakdown.set(group, [...(breakdown.get(group) ?? []), rate]);
  }
  return sum;
}

const breakdownText = (breakdown: Breakdown) => GROUPS.map((g) => `${g} ${median(breakdown.get(g) ?? []).toFixed(1)}`).join(", ");

const [host, site] = await Promise.all([startBrowserHost(), startSite()]);
try {
  const windowPage = host.window.playwrightPage();
  if (!windowPage) throw new Error("no window page");
  await windowPage.setViewportSize({ width: 1280, height: 800 });
  await host.invoke("ensureView", { viewId: "bench", url: `${site.url}/paint`, bounds });
  const page = host.registry.view("bench")?.page as ChromiumBrowserPage;
  const viewPage = await page.whenReady();
  const cdp = await viewPage.context().newCDPSession(viewPage);
  const owner = host.views.ownerWindow(host.window.id) as unknown as { surface: { draw(slot: number, data: string): Promise<void> } };

  // Every frame drawn into the window settles one waiter.
  const drawn: Array<() => void> = [];
  let frames = 0;
  const draw = owner.surface.draw.bind(owner.surface);
  owner.surface.draw = async (slot, data) => {
    await draw(slot, data);
    frames++;
    for (const settle of drawn.splice(0)) settle();
  };
  const nextFrame = () => new Promise<void>((resolve) => drawn.push(resolve));
  // Putting the page back may be drawn together with the frame before it: give it a bounded wait.
  const settleFrame = () => Promise.race([nextFrame(), new Promise<void>((resolve) => setTimeout(resolve, 1000))]);
  // The page turns red on a press; it is made green again after each round, so every press is a change.
  const x = bounds.x + 200;
  const y = bounds.y + 200;
  await new Promise((resolve) => setTimeout(resolve, 500));

  const throughWindow = async () => {
    const frame = nextFrame();
    const start = performance.now();
    await windowPage.mouse.move(x, y);
    await windowPage.mouse.down();
    await frame;
    const ms = performance.now() - start;
    const settled = settleFrame();
    await windowPage.mouse.up();
    await viewPage.evaluate(() => {
      const fill = document.getElementById("fill");
      if (fill) fill.style.background = "rgb(20, 160, 60)";
    });
    await settled;
    return ms;
  };
  const byScreenshot = async () => {
    const start = performance.now();
    await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 200, y: 200, button: "left", buttons: 1, clickCount: 1 });
    await cdp.send("Page.captureScreenshot", { format: "jpeg", quality: 85 });
    const ms = performance.now() - start;
    const settled = settleFrame();
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 200, y: 200, button: "left", buttons: 0, clickCount: 1 });
    await viewPage.evaluate(() => {
      const fill = document.getElementById("fill");
      if (fill) fill.style.background = "rgb(20, 160, 60)";
    });
    await settled;
    return ms;
  };
  await interleave(5, { throughWindow, byScreenshot });
  const latency = await interleave(ROUNDS, { throughWindow, byScreenshot });
  const ownP50 = percentile(latency.throughWindow, 0.5);
  console.log(`press on a ${bounds.width}x${bounds.height} view until its change is drawn in the window, ${ROUNDS} interleaved rounds, ${process.version}`);
  console.log(`${"screenshot after the press (floor)".padEnd(40)} p50 ${percentile(latency.byScreenshot, 0.5).toFixed(1).padStart(6)} ms  p99 ${percentile(latency.byScreenshot, 0.99).toFixed(1).padStart(6)} ms`);
  console.log(
    `${"press to frame drawn in the window".padEnd(40)} p50 ${ownP50.toFixed(1).padStart(6)} ms  p99 ${percentile(latency.throughWindow, 0.99).toFixed(1).padStart(6)} ms  x${(ownP50 / percentile(latency.byScreenshot, 0.5)).toFixed(2)}  goal p50 ≤ 50 ms ${ownP50 <= 50 ? "met" : "MISSED"}`,
  );

  let idleFrames = 0;
  const withViewBy: Breakdown = new Map();
  const noViewBy: Breakdown = new Map();
  // Idle: the same host with the view open and unchanged, and with no view at all, in turns. Each
  // side first lets what opening or closing a view set off settle (the view's new renderer and its
  // load, Chromium's own delayed work), so what is measured is the steady state.
  const idle = await interleave(IDLE_ROUNDS, {
    withView: async () => {
      await host.invoke("ensureView", { viewId: "bench", url: `${site.url}/paint`, bounds });
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const before = frames;
      const cpu = await cpuMsPerSecond(IDLE_MS, withViewBy);
      idleFrames += frames - before;
      return cpu;
    },
    noView: async () => {
      await host.invoke("destroyView", { viewId: "bench" }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return cpuMsPerSecond(IDLE_MS, noViewBy);
    },
  });
  const withView = median(idle.withView);
  const noView = median(idle.noView);
  console.log(`CPU of the host and its Chromium processes, ${IDLE_ROUNDS} interleaved rounds of ${IDLE_MS / 1000} s after ${SETTLE_MS / 1000} s to settle, ms of CPU per second`);
  console.log(`${"no view open (floor)".padEnd(40)} ${noView.toFixed(1).padStart(6)} ms/s  (${breakdownText(noViewBy)})`);
  console.log(
    `${"a view open, unchanged".padEnd(40)} ${withView.toFixed(1).padStart(6)} ms/s  (${breakdownText(withViewBy)})  goal ≤ floor + 5 ms/s ${withView <= noView + 5 ? "met" : "MISSED"}`,
  );
  console.log(`${"frames drawn while unchanged".padEnd(40)} ${String(idleFrames).padStart(6)}        goal 0 ${idleFrames === 0 ? "met" : "MISSED"}`);
} finally {
  await host.close();
  await site.close();
}
