// The remote-control loop against the stand-in service: requests per minute while idle with the
// default interval (fake time), and the real cost of one tick against bare fetches of the same
// routes, measured in the same run.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startProductServiceStandIn } from "../dev/service/server.js";
import { ManualClock } from "../packages/host/src/base/clock.js";
import { type RelayLoopHandle, startRelayLoop } from "../packages/host/src/remote-control/relay-loop.js";
import { DEFAULT_POLL_INTERVAL_MS } from "../packages/host/src/remote-control/settings.js";

const TICKS = 2000;
const IDLE_MINUTES = 10;
const DEVICE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

const service = await startProductServiceStandIn();
const directory = await mkdtemp(join(tmpdir(), "brenvik-bench-relay-"));
const environment = { machineName: "bench", directory, branch: null, gitRepoUrl: null, maxSessions: 1 };

function loopOn(clock: ManualClock): { handle: RelayLoopHandle; tickEnded: () => Promise<void> } {
  let waiters: (() => void)[] = [];
  // The stand-in dates its tokens on the loop's clock: on real time, a token would lie in the fake
  // past after an hour of fake ticks and every later tick would ask for a new one.
  service.state.bridge.now = () => clock.now();
  const handle = startRelayLoop({
    apiBaseUrl: service.url,
    workspaceId: "ws-bench",
    environment,
    headers: {},
    pollIntervalMs: DEFAULT_POLL_INTERVAL_MS,
    onError: (e) => {
      throw e;
    },
    readDeviceId: async () => DEVICE_ID,
    platform: "Linux",
    runTurn: async () => {
      throw new Error("no work is queued in this benchmark");
    },
    clock,
  });
  handle.onStateChange((s) => {
    if (s.phase !== "waiting") return;
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  });
  return {
    handle,
    tickEnded: () => (handle.state().phase === "waiting" ? Promise.resolve() : new Promise((r) => waiters.push(() => r()))),
  };
}

/** Fake minutes of an idle loop: requests per minute and per tick. */
async function idleRequests(): Promise<{ perMinute: number; perTick: number[] }> {
  service.state.reset();
  const clock = new ManualClock(Date.now());
  const { handle, tickEnded } = loopOn(clock);
  const perTick: number[] = [];
  let seen = 0;
  const end = clock.now() + IDLE_MINUTES * 60_000;
  while (clock.now() < end) {
    await tickEnded();
    const total = service.state.requests().length;
    perTick.push(total - seen);
    seen = total;
    clock.advance(DEFAULT_POLL_INTERVAL_MS);
  }
  handle.stop();
  await handle.settled;
  return { perMinute: service.state.requests().length / IDLE_MINUTES, perTick };
}

/** Real time of `TICKS` ticks, back to back on a fake clock; `fresh` asks for a token every tick. */
async function ticks(fresh: boolean): Promise<number> {
  service.state.reset();
  if (fresh) service.state.bridge.fixedExpiresAt = new Date(0).toISOString();
  const clock = new ManualClock(Date.now());
  const { handle, tickEnded } = loopOn(clock);
  await tickEnded();
  const start = performance.now();
  for (let i = 0; i < TICKS; i++) {
    clock.advance(DEFAULT_POLL_INTERVAL_MS);
    await tickEnded();
  }
  const ms = performance.now() - start;
  handle.stop();
  await handle.settled;
  return ms;
}

/** The same routes with bare fetches, the answers read as JSON. */
async function bare(fresh: boolean): Promise<number> {
  service.state.reset();
  const post = (path: string, body: unknown, headers: Record<string, string>) =>
    fetch(`${service.url}${path}`, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ data: Record<string, string> }>,
    );
  const tokenOf = () => post("/internal/bridge/token", { machine_name: "bench", machine_id: DEVICE_ID, platform: "Linux", directory }, { "X-Workspace-ID": "ws" });
  let token = (await tokenOf()).data["token"]!;
  const one = async () => {
    if (fresh) token = (await tokenOf()).data["token"]!;
    const auth = { Authorization: `Bearer ${token}` };
    const env = await post("/internal/bridge/environments", { machine_name: "bench", directory, branch: null, git_repo_url: null, max_sessions: 1 }, auth);
    await fetch(`${service.url}/internal/bridge/environments/${encodeURIComponent(env.data["id"]!)}/work`, { headers: { "Content-Type": "application/json", ...auth } }).then((r) => r.json());
  };
  await one();
  const start = performance.now();
  for (let i = 0; i < TICKS; i++) await one();
  return performance.now() - start;
}

const idle = await idleRequests();
const steady = idle.perTick.slice(1);
console.log(
  `idle, default interval ${DEFAULT_POLL_INTERVAL_MS} ms, ${IDLE_MINUTES} fake minutes: ${idle.perMinute.toFixed(1)} requests/min; ` +
    `first tick ${idle.perTick[0]} requests, later ticks ${Math.min(...steady)}..${Math.max(...steady)} (goal: at most 3 a tick)`,
);
const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const fresh of [true, false]) {
  // Warm both paths, then measure them in turns (the order flipping each round); each round's
  // ratio is the loop against the bare fetches beside it, and the figure is their median.
  await ticks(fresh);
  await bare(fresh);
  const loopMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      loopMs.push(await ticks(fresh));
      bareMs.push(await bare(fresh));
    } else {
      bareMs.push(await bare(fresh));
      loopMs.push(await ticks(fresh));
    }
  }
  const ratio = median(loopMs.map((ms, i) => ms / bareMs[i]!));
  const label = fresh ? "3 requests a tick (token, register, work)" : "2 requests a tick (credential reused)";
  console.log(
    `${label}: loop ${((median(loopMs) * 1000) / TICKS).toFixed(0)} µs/tick, bare fetches ${((median(bareMs) * 1000) / TICKS).toFixed(0)} µs, ` +
      `ratio ${ratio.toFixed(2)}x, median of ${ROUNDS} rounds taking turns (goal: at most 1.2x, ${ratio <= 1.2 ? "met" : "MISSED"})`,
  );
}

await service.close();
await rm(directory, { recursive: true, force: true });
