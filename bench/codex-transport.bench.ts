/**
 * Throughput of the agent runtime's hot path: a scripted app-server floods "item/agentMessage/delta"
 * notifications, which go through the transport, the turn driver and the event record to the event
 * callback. The floor is the same child read by a bare framer that carries only the unfinished
 * tail between chunks, and JSON.parse. Deltas are about 220 bytes, as an agent's are. The sides
 * take turns (A, B, A, B) and each is reported as its median.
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
const ROUNDS = 10;
const root = fileURLToPath(new URL("..", import.meta.url));
const fake = join(root, "packages", "host", "test", "support", "fake-app-server.mjs");

const delta = {
  method: "item/agentMessage/delta",
  params: { threadId: "thread-1", turnId: "turn-1", itemId: "msg_0a1b2c3d4e5f60718293a4b5c6d7e8f9", delta: "the parser keeps only the unfinished tail " },
  emittedAtMs: 1797994943738,
};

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
  p99LatencyUs?: number;
}

function rssMb(): number {
  return process.memoryUsage().rss / 1024 / 1024;
}

/** Same child, a bare tail-carrying framer and JSON.parse, answering the three requests up front. */
async function baseline(scenario: string): Promise<Figures> {
  const child = spawn(fake, ["app-server"], {
    env: { ...process.env, FAKE_APP_SERVER_SCENARIO: scenario },
    stdio: ["pipe", "pipe", "ignore"],
  });
  for (const [id, method] of [[1, "initialize"], [2, "thread/start"], [3, "turn/start"]] as const) {
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params: {} })}\n`);
  }
  let seen = 0;
  let first = 0;
  let tail = "";
  const rss: number[] = [];
  const end = await new Promise<number>((resolve) => {
    child.stdout.setEncoding("utf8");
    const onLine = (line: string) => {
      if (!line) return;
      const message = JSON.parse(line) as { method?: string };
      if (message.method === "item/agentMessage/delta") {
        if (seen === 0) first = performance.now();
        seen++;
        if (seen % 10_000 === 0) rss.push(rssMb());
      } else if (message.method === "turn/completed") resolve(performance.now());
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
  const seconds = (end - first) / 1000;
  return {
    seconds,
    eventsPerSecond: seen / seconds,
    rssPeakMb: Math.max(...rss),
    rssSpreadMb: Math.max(...rss) - Math.min(...rss),
  };
}

async function driver(scenario: string): Promise<Figures> {
  const latencies = new Float64Array(COUNT);
  let lineAt = 0;
  let seen = 0;
  let samples = 0;
  let first = 0;
  let last = 0;
  const rss: number[] = [];
  const log = createOrchestratorLog({ env: {}, sink: { info() {}, warn() {}, error() {} } });
  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_BIN: fake, FAKE_APP_SERVER_SCENARIO: scenario, SSL_CERT_FILE: "/dev/null" };
  // Stamps each line as the transport hands it over, to measure the driver's added latency.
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
      kill: () => inner.kill(),
      onLine: (cb) => {
        let n = 0;
        inner.onLine((line) => {
          // Every 16th line is stamped: enough samples for a p99 without timing every line.
          if ((n++ & 15) === 0) lineAt = performance.now();
          else lineAt = -1;
          cb(line);
        });
      },
    };
  };
  const result = await runCodexTurn(
    {
      prompt: "bench",
      onEvent: (event) => {
        if (event.type !== "item/agentMessage/delta") return;
        if (seen === 0) first = performance.now();
        if (lineAt >= 0) latencies[samples++] = performance.now() - lineAt;
        seen++;
        if (seen === COUNT) last = performance.now();
        if (seen % 10_000 === 0) rss.push(rssMb());
      },
    },
    { env, log, createTransport: factory },
  );
  if (result.exitCode !== 0 || seen !== COUNT) throw new Error(`bench turn failed: ${result.stderr} (${seen} events)`);
  const sorted = latencies.slice(0, samples).sort();
  const seconds = (last - first) / 1000;
  return {
    seconds,
    eventsPerSecond: seen / seconds,
    rssPeakMb: Math.max(...rss),
    rssSpreadMb: Math.max(...rss) - Math.min(...rss),
    p99LatencyUs: (sorted[Math.floor(samples * 0.99)] ?? 0) * 1000,
  };
}

const fmt = (f: Figures) =>
  `${Math.round(f.eventsPerSecond).toLocaleString("en-US")} events/s (${f.seconds.toFixed(3)} s), RSS peak ${f.rssPeakMb.toFixed(1)} MB, spread ${f.rssSpreadMb.toFixed(1)} MB` +
  (f.p99LatencyUs === undefined ? "" : `, p99 line-to-callback ${f.p99LatencyUs.toFixed(1)} µs`);

/** The run of median rate among `runs`. */
const middle = (runs: Figures[]) => {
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
  console.log(`floor (tail-carry framer + JSON.parse): ${fmt(middle(bare))}`);
  console.log(`transport + driver + event:             ${fmt(middle(full))}`);
  console.log(`rate against the floor: ${ratioText(median(samples.host), median(samples.floor), { atLeast: 0.95 })}`);
  console.log(`process max RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
