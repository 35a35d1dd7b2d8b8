// Start-up of the built Chromium shell (its bundled entry, as `npm start` runs it): from the process's spawn to the page's first answered bridge
// call, and the host process's resident memory once idle, against a bare persistent launch of the
// same Chromium on the same page (the floor), interleaved. Cold: a new data folder (a new browser
// profile) each run; warm: the folder of an earlier run of the same side.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveChromiumExecutable } from "../app/src/platform/chromium/executable.js";
import { planChromiumLaunch } from "../app/src/platform/chromium/launch-options.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const ROUNDS = 7;
/** How long the process is left idle before its memory is read. */
const IDLE_MS = 1500;
const SEEN_LIMIT_MS = 30_000;
const TIME_GOAL = { atMost: 1.15 };
const MEMORY_GOAL = { atMost: 1, plus: 15 };

const root = fileURLToPath(new URL("..", import.meta.url));
const build = spawnSync("npm", ["run", "build"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
if (build.status !== 0) throw new Error("npm run build failed");

// The page reports once it has seen the bridge: its first call answered (the bare page: at once).
let seen: ((bridge: string) => void) | undefined;
const server = createServer((req, res) => {
  if (req.url?.startsWith("/seen")) {
    seen?.(new URL(req.url, "http://127.0.0.1").searchParams.get("bridge") ?? "");
    res.end();
    return;
  }
  res.setHeader("content-type", "text/html");
  res.end(`<!doctype html><title>start-up</title><script>(async () => {
    let bridge = "none";
    if (window.brenvikHost) { await window.brenvikHost.window.getState(); bridge = "answered"; }
    fetch("/seen?bridge=" + bridge);
  })();</script>`);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
if (address === null || typeof address === "string") throw new Error("no page server address");
const pageUrl = `http://127.0.0.1:${address.port}/desktop/logged-out`;

const work = mkdtempSync(join(tmpdir(), "brenvik-startup-bench-"));
// No display, no session bus, a home of its own: the host registers its scheme handler there.
const childEnv = { PATH: process.env["PATH"], HOME: join(work, "home"), XDG_RUNTIME_DIR: join(work, "run") };
const plan = planChromiumLaunch({ env: { BRENVIK_CHROMIUM_HEADLESS: "1" }, uid: process.getuid?.() });
const bareOptions = JSON.stringify({
  executablePath: resolveChromiumExecutable({ env: process.env }),
  headless: true,
  args: [...plan.args, ...(plan.sandbox ? [] : ["--test-type"])],
  ignoreDefaultArgs: ["--enable-automation"],
  chromiumSandbox: plan.sandbox,
});

type Side = "bare" | "host";
const command: Record<Side, (dataDir: string) => { args: string[]; env: Record<string, string | undefined> }> = {
  bare: (dataDir) => ({ args: [join(root, "bench/support/bare-chromium-launch.mjs"), dataDir, pageUrl, bareOptions], env: childEnv }),
  host: (dataDir) => ({
    args: [join(root, "app/dist/bundle/chromium.js")],
    env: { ...childEnv, BRENVIK_CHROMIUM_HEADLESS: "1", BRENVIK_DATA_DIR: dataDir, BRENVIK_RENDERER_URL: pageUrl },
  }),
};

function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error(`no resident size for ${pid}`);
  return Number(match[1]) / 1024;
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));

const memory: Record<string, number[]> = {};
let runs = 0;
/** One start: spawn to the page's report; then the idle memory; then a clean quit. */
async function start(side: Side, dataDir: string, label: string): Promise<number> {
  const { args, env } = command[side](dataDir);
  const report = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label}: the page did not report within ${SEEN_LIMIT_MS} ms`)), SEEN_LIMIT_MS);
    seen = (bridge) => {
      clearTimeout(timer);
      resolve(bridge);
    };
  });
  const began = performance.now();
  const child = spawn(process.execPath, args, { cwd: work, env, stdio: ["ignore", "ignore", "inherit"] });
  try {
    const bridge = await report;
    const ms = performance.now() - began;
    const expected = side === "host" ? "answered" : "none";
    if (bridge !== expected) throw new Error(`${label}: the page saw the bridge as "${bridge}", not "${expected}"`);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const kept = memory[label] ?? [];
    kept.push(residentMb(child.pid ?? 0));
    memory[label] = kept;
    runs++;
    return ms;
  } finally {
    child.kill("SIGTERM");
    await exited(child);
  }
}

const warmDirs: Record<Side, string> = { bare: join(work, "warm-bare"), host: join(work, "warm-host") };
const freshDir = () => mkdtempSync(join(work, "cold-"));
try {
  // Each warm folder gets its profile from one run first; its figures are not kept.
  for (const side of ["bare", "host"] as const) await start(side, warmDirs[side], `${side} first`);
  const samples = await interleave(ROUNDS, {
    "bare cold": () => start("bare", freshDir(), "bare cold"),
    "host cold": () => start("host", freshDir(), "host cold"),
    "bare warm": () => start("bare", warmDirs.bare, "bare warm"),
    "host warm": () => start("host", warmDirs.host, "host warm"),
  });
  console.log(`start-up of the built Chromium shell, spawn to the page's first answered bridge call; ${ROUNDS} interleaved rounds, medians, ${runs} runs, ${process.version}`);
  for (const kind of ["cold", "warm"] as const) {
    const floor = median(samples[`bare ${kind}`]);
    const host = median(samples[`host ${kind}`]);
    console.log(`${`${kind}: bare launch (floor)`.padEnd(34)} ${floor.toFixed(0).padStart(6)} ms`);
    console.log(`${`${kind}: host to the bridge`.padEnd(34)} ${host.toFixed(0).padStart(6)} ms  ${ratioText(host, floor, TIME_GOAL)}`);
  }
  for (const kind of ["cold", "warm"] as const) {
    const floor = median(memory[`bare ${kind}`] ?? []);
    const host = median(memory[`host ${kind}`] ?? []);
    console.log(`${`${kind}: bare process idle RSS (floor)`.padEnd(34)} ${floor.toFixed(1).padStart(6)} MB`);
    console.log(`${`${kind}: host process idle RSS`.padEnd(34)} ${host.toFixed(1).padStart(6)} MB  ${ratioText(host, floor, MEMORY_GOAL)}`);
  }
} finally {
  server.close();
  rmSync(work, { recursive: true, force: true });
}
