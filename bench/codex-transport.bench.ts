/**
 * Throughput of the agent runtime's hot path: a scripted app-server floods "item/agentMessage/delta"
 * notifications, which go through the transport, the turn driver and the event record to the event
 * callback. The floor is the same child read by a bare framer that carries only the unfinished
 * tail between chunks, JSON.parse, and the parsed object handed to the same callback; both sides
 * are metered alike. Deltas are about 220 bytes, as an agent's are. The sides take turns
 * (A, B, A, B) and each is reported as its median.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { spawnAppServerTransport } from "../packages/host/src/codex/app-server/transport.js";
import { createOrchestratorLog } from "../packages/host/src/codex/orchestrator-log.js";
import { runCodexTurn, type TransportFactory } from "../packages/host/src/codex/turn/codex-turn.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const COUNT = Number(process.env.BENCH_DELTAS ?? 200_000);
const ROUNDS = 20;
const root = fileURLToPath(new URL("..", import.meta.url));
const fake = join(root, "packages", "host", "test", "support", "fake-app-server.mjs");

const delta = {
  method: "item/agentMessage/delta",
  params: { threadId: "thread-1", turnId: "turn-1", itemId: "msg_0a1b2c3d4e5f60718293a4b5c6d7e8f9", delta: "the parser keeps only the unfinished tail " },
  emittedAtMs: 1797994943738,
};

/**
 * The delta is written once with a repeat count, so the file stays small whatever COUNT is. The
 * thread and turn ids answered here must match those in `delta`.
 */
async function scenarioFile(dir: string): Promise<string> {
  const file = join(dir, "scenario.json");
  await writeFile(
    file,
    JSON.stringify({
      steps: [
        { expect: "initialize", result: {} },
        { expect: "thread/start", result: { thread: { id: "thread-1" } } },
        { expect: "turn/start", result: { turn: { id: "turn-1" } } },
        { send: { method: "turn/started", params: { threadId: "thread-1", turn: { id: "turn-1" } } } },
        { repeat: COUNT, send: delta },
        { send: { method: "turn/completed", params: { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } } } },
      ],
    }),
  );
  return file;
}

interface Figures {
  seconds: number;
  eventsPerSecond: number;
  rssPeakMb: number;
  rssSpreadMb: number;
  p99LatencyUs: number;
}

/**
 * Memory of this process alone; the fake app-server's is not in it. Both sides run here, so a run
 * starts from whatever the earlier ones left resident.
 */
function rssMb(): number {
  return process.memoryUsage().rss / 1024 / 1024;
}

/**
 * What both sides measure, the same way: each 16th line is stamped as it is handed over, and each
 * delta's object reaches one callback that counts it, times its lag behind its line and samples RSS.
 * Times sit in a typed array, so neither side boxes a number per stamp.
 */
function meter() {
  const latencies = new Float64Array(COUNT);
  // [stamp of the line being handled (-1: none), first delta, COUNT-th delta]
  const times = new Float64Array([-1, 0, 0]);
  const rss: number[] = [];
  let lines = 0;
  let seen = 0;
  let samples = 0;
  return {
    line(): void {
      // Every 16th line: enough samples for a p99 without timing every line.
      times[0] = (lines++ & 15) === 0 ? performance.now() : -1;
    },
    event(): void {
      if (seen === 0) times[1] = performance.now();
      const stamp = times[0]!;
      if (stamp >= 0) latencies[samples++] = performance.now() - stamp;
      seen++;
      if (seen === COUNT) times[2] = performance.now();
      if (seen % 10_000 === 0) rss.push(rssMb());
    },
    get seen() {
      return seen;
    },
    figures(): Figures {
      const sorted = latencies.slice(0, samples).sort();
      const seconds = (times[2]! - times[1]!) / 1000;
      return {
        seconds,
        eventsPerSecond: seen / seconds,
        rssPeakMb: Math.max(...rss),
        rssSpreadMb: Math.max(...rss) - Math.min(...rss),
        p99LatencyUs: (sorted[Math.floor(samples * 0.99)] ?? 0) * 1000,
      };
    },
  };
}

/**
 * Same child and bytes, a bare tail-carrying framer and JSON.parse, each delta's parsed object
 * handed to the callback; the three requests are answered up front.
 */
async function baseline(scenario: string): Promise<Figures> {
  const child = spawn(fake, ["app-server"], {
    env: { ...process.env, FAKE_APP_SERVER_SCENARIO: scenario },
    stdio: ["pipe", "pipe", "ignore"],
  });
  for (const [id, method] of [[1, "initialize"], [2, "thread/start"], [3, "turn/start"]] as const) {
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params: {} })}\n`);
  }
  const m = meter();
  let tail = "";
  await new Promise<void>((resolve) => {
    child.stdout.setEncoding("utf8");
    const onEvent = (message: { method?: string }) => {
      if (message.method === "item/agentMessage/delta") m.event();
    };
    const handle = (line: string) => {
      if (!line) return;
      const message = JSON.parse(line) as { method?: string };
      if (message.method === "turn/completed") resolve();
      else onEvent(message);
    };
    // Stamped in a layer of its own, as the host's lines are.
    const onLine = (line: string) => {
      m.line();
      handle(line);
    };
    child.stdout.on("data", (chunk: string) => {
      // Only the unfinished tail is carried over; the chunk itself is never copied whole.
      let start = 0;
      let nl = chunk.indexOf("\n");
      if (nl !== -1 && tail) {
        onLine(tail + chunk.slice(0, nl));
        tail = "";
        start = nl + 1;
        nl = chunk.indexOf("\n", start);
      }
      while (nl !== -1) {
        onLine(chunk.slice(start, nl));
        start = nl + 1;
        nl = chunk.indexOf("\n", start);
      }
      if (start < chunk.length) tail += chunk.slice(start);
    });
  });
  child.kill("SIGTERM");
  if (m.seen !== COUNT) throw new Error(`bench floor saw ${m.seen} events`);
  return m.figures();
}

async function driver(scenario: string): Promise<Figures> {
  const m = meter();
  const log = createOrchestratorLog({ env: {}, sink: { info() {}, warn() {}, error() {} } });
  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_BIN: fake, FAKE_APP_SERVER_SCENARIO: scenario, SSL_CERT_FILE: "/dev/null" };
  // Stamps lines as the transport hands them over, as the floor does.
  const factory: TransportFactory = async (ctx) => {
    const inner = await spawnAppServerTransport(ctx);
    return {
      ...inner,
      get pid() {
        return inner.pid;
      },
      write: (l) => inner.write(l),
      onStderr: (cb) => inner.onStderr(cb),
      onClose: (cb) => inner.onClose(cb),
      onError: (cb) => inner.onError(cb),
      pause: () => inner.pause(),
      resume: () => inner.resume(),
      kill: () => inner.kill(),
      onLine: (cb) => {
        inner.onLine((line) => {
          m.line();
          cb(line);
        });
      },
    };
  };
  const result = await runCodexTurn(
    {
      prompt: "bench",
      onEvent: (event) => {
        if (event.type === "item/agentMessage/delta") m.event();
      },
    },
    { env, log, createTransport: factory },
  );
  if (result.exitCode !== 0 || m.seen !== COUNT) throw new Error(`bench turn failed: ${result.stderr} (${m.seen} events)`);
  return m.figures();
}

const fmt = (f: Figures) =>
  `${Math.round(f.eventsPerSecond).toLocaleString("en-US")} events/s (${f.seconds.toFixed(3)} s), RSS peak ${f.rssPeakMb.toFixed(1)} MB, spread ${f.rssSpreadMb.toFixed(1)} MB, p99 line-to-callback ${f.p99LatencyUs.toFixed(1)} µs`;

/** The run of median rate among `runs`. */
const middle = (runs: Figures[]) => {
  // Picks one real run, so that the rate, memory and latency printed together belong together. On
  // equal distance from the median the earlier run stays.
  const rate = median(runs.map((r) => r.eventsPerSecond));
  return runs.reduce((a, b) => (Math.abs(b.eventsPerSecond - rate) < Math.abs(a.eventsPerSecond - rate) ? b : a));
};

await mkdir(join(root, ".tmp"), { recursive: true });
const dir = await mkdtemp(join(root, ".tmp", "bench-transport-"));
try {
  const scenario = await scenarioFile(dir);
  const bare: Figures[] = [];
  const full: Figures[] = [];
  const samples = await interleave(ROUNDS, {
    floor: async () => {
      const f = await baseline(scenario);
      bare.push(f);
      return f.eventsPerSecond;
    },
    host: async () => {
      const f = await driver(scenario);
      full.push(f);
      return f.eventsPerSecond;
    },
  });
  const lineBytes = JSON.stringify({ jsonrpc: "2.0", ...delta }).length + 1;
  console.log(`${COUNT.toLocaleString("en-US")} delta notifications of ${lineBytes} bytes, median of ${ROUNDS} runs taking turns`);
  console.log(`floor (tail-carry framer + JSON.parse + callback): ${fmt(middle(bare))}`);
  console.log(`transport + driver + event:                        ${fmt(middle(full))}`);
  console.log(`rate against the floor: ${ratioText(median(samples.host), median(samples.floor), { atLeast: 0.95 })}`);
  console.log(`process max RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
