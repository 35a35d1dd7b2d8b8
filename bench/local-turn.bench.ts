/**
 * Cost of a local turn against its floor: one synthetic turn of 5,000 agent events from the
 * scripted fake app-server (200 file changes of 150 KB, command outputs of 5 MB), run through the
 * whole local turn (projection, persistence to the stand-in service), and through the driver alone
 * followed by the same two requests a bare `fetch` sends to the same stand-in routes: the session's
 * PATCH with the same body, and the items' POST with the very body the local turn sent, streamed
 * from a file. Each run is a fresh child process so its peak memory is its own; the stand-in and
 * the fake app-server each run in a process of their own, so their parsing is not in the host's
 * time. The sides take turns. Then the storing of the items alone, at bodies of 10, 100 and 300 MB:
 * the memory it adds must not grow with the body.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { Readable } from "node:stream";
import { startProductServiceStandIn } from "../dev/service/server.js";
import { systemClock } from "../packages/host/src/base/clock.js";
import { runCodexTurn } from "../packages/host/src/codex/turn/codex-turn.js";
import { runLocalCodexTurn } from "../packages/host/src/local-turn/local-turn.js";
import { type AppendedItem, persistConversationItems } from "../packages/host/src/local-turn/persistence.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const fakeAppServer = join(root, "packages/host/test/support/fake-app-server.mjs");
const scratch = join(root, ".tmp", "bench-local-turn");

const TOTAL_EVENTS = 5_000;
const FILE_CHANGES = 200;
const DIFF_BYTES = 150 * 1024;
const COMMANDS = 4;
const COMMAND_OUTPUT_BYTES = 5 * 1024 * 1024;
const ROUNDS = 5;
/** The items' body the local turn sent, kept by the services' process for the floor to send. */
const BODY_FILE = "items-body.json";

type Step = Record<string, unknown>;
const THREAD = "thread-bench";
const TURN = "turn-bench";
const note = (method: string, params: Record<string, unknown>): Step => ({ send: { method, params: { threadId: THREAD, turnId: TURN, ...params } } });

function unifiedDiff(path: string, bytes: number): string {
  const lines: string[] = [`--- a/${path}`, `+++ b/${path}`];
  const body: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const line = `${n % 3 === 0 ? "+" : n % 3 === 1 ? "-" : " "}const value${n} = computeSomething(${n}, "padding to a typical source line length");`;
    body.push(line);
    size += line.length + 1;
  }
  const olds = body.filter((l) => !l.startsWith("+")).length;
  const news = body.filter((l) => !l.startsWith("-")).length;
  return [...lines, `@@ -1,${olds} +1,${news} @@`, ...body].join("\n");
}

/** The scenario and the number of agent events it makes (usage event included). */
function scenario(): { steps: Step[]; events: number } {
  const steps: Step[] = [
    { expect: "initialize", result: { userAgent: "fake" } },
    { expect: "thread/start", result: { thread: { id: THREAD } } },
    { expect: "turn/start", result: { turn: { id: TURN } } },
    note("turn/started", { turn: { id: TURN } }),
  ];
  let events = 1;
  for (let i = 0; i < FILE_CHANGES; i++) {
    const item = { id: `fc-${i}`, type: "fileChange", changes: [{ path: `src/file${i}.ts`, kind: { type: "update" }, diff: unifiedDiff(`src/file${i}.ts`, DIFF_BYTES) }] };
    steps.push(note("item/started", { item: { ...item, status: "inProgress" } }), note("item/completed", { item: { ...item, status: "completed" } }));
    events += 2;
  }
  const output = "x".repeat(COMMAND_OUTPUT_BYTES - 1) + "\n";
  for (let i = 0; i < COMMANDS; i++) {
    const item = { id: `cmd-${i}`, type: "commandExecution", command: `cat big${i}.log` };
    steps.push(
      note("item/started", { item: { ...item, status: "inProgress" } }),
      note("item/completed", { item: { ...item, status: "completed", aggregatedOutput: output, exitCode: 0 } }),
    );
    events += 2;
  }
  // The rest: an answer streamed in small deltas, then the completed message and the usage event.
  const deltas = TOTAL_EVENTS - events - 2;
  steps.push({ repeat: deltas, send: { method: "item/agentMessage/delta", params: { threadId: THREAD, turnId: TURN, itemId: "msg-1", delta: "word " } } });
  steps.push(note("item/completed", { item: { id: "msg-1", type: "agentMessage", text: "word ".repeat(deltas) } }));
  steps.push(note("turn/completed", { turn: { id: TURN, status: "completed" }, usage: { inputTokens: 10, outputTokens: 20 } }));
  return { steps, events: events + deltas + 2 };
}

interface RunFigures {
  ms: number;
  /** CPU time of this process alone (the fake app-server and the services run in their own). */
  cpuMs: number;
  maxRssMb: number;
  events: number;
  items: number;
  kept: number;
  /** Floor only: the two bare requests after the driver's result. */
  fetchMs?: number;
  /** Local turn only: from the last agent event to "persisted.items". */
  persistMs?: number;
}

/** One run in this (child) process; prints its figures as JSON. */
async function child(variant: string, scenarioPath: string, serviceUrl: string): Promise<void> {
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, CODEX_BIN: fakeAppServer, FAKE_APP_SERVER_SCENARIO: scenarioPath, SSL_CERT_FILE: join(scratch, "unused.pem") };
  // Keeps the orchestrator's information lines out of the figures.
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  let events = 0;
  let items = 0;
  let kept = 0;
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  let end = start;
  let lastEvent = start;
  let persisted = start;
  let fetchMs: number | undefined;
  if (variant === "driver" || variant === "floor") {
    const result = await runCodexTurn({ prompt: "bench", onEvent: () => void events++ }, { env, log });
    if (result.exitCode !== 0 || !result.sessionId) throw new Error(result.stderr ?? "driver failed");
    if (variant === "floor") {
      const driven = performance.now();
      await bareRequests(serviceUrl, result.sessionId);
      fetchMs = performance.now() - driven;
    }
    end = performance.now();
  } else {
    await runLocalCodexTurn(
      {
        turnId: "bench",
        prompt: "bench",
        persist: { apiBaseUrl: serviceUrl, conversationId: "bench", workspaceId: "ws" },
        onEvent: (e) => {
          if (e.type === "codex.event") {
            events++;
            lastEvent = performance.now();
          } else if (e.type === "projected.item") items++;
          else if (e.type === "persisted.items") {
            kept = e.count;
            persisted = performance.now();
          } else if (e.type === "turn.completed") end = performance.now();
        },
      },
      { driver: { env, log } },
    );
  }
  const cpu = process.cpuUsage(cpuStart);
  const figures: RunFigures = { ms: end - start, cpuMs: (cpu.user + cpu.system) / 1000, maxRssMb: process.resourceUsage().maxRSS / 1024, events, items, kept };
  if (variant === "local") figures.persistMs = persisted - lastEvent;
  if (fetchMs !== undefined) figures.fetchMs = fetchMs;
  console.log(JSON.stringify(figures));
}

/** The local turn's two requests, sent by a bare `fetch`: the same routes, headers and bodies. */
async function bareRequests(serviceUrl: string, sessionId: string): Promise<void> {
  const headers = { "content-type": "application/json" };
  const session = await fetch(`${serviceUrl}/v1/conversations/bench`, {
    method: "PATCH",
    headers,
    body: JSON.stringify({ cli_session_id: sessionId, session_backend: "local" }),
  });
  await session.arrayBuffer();
  if (!session.ok) throw new Error(`floor PATCH: ${session.status}`);
  const body = Readable.toWeb(createReadStream(join(scratch, BODY_FILE), { highWaterMark: 1024 * 1024 })) as ReadableStream<Uint8Array>;
  const items = await fetch(`${serviceUrl}/v1/conversations/bench/items`, { method: "POST", headers, body, duplex: "half" } as RequestInit);
  await items.arrayBuffer();
  if (!items.ok) throw new Error(`floor POST: ${items.status}`);
}

interface PersistFigures {
  bodyBytes: number;
  addedPeakMb: number;
  ms: number;
}

/**
 * Stores items of `mb` MB in all to the byte sink, streamed ("stream") or as one body made
 * beforehand ("whole", how it was done before); prints the memory it added over the items
 * themselves.
 */
async function persistChild(mb: number, how: string, sinkUrl: string): Promise<void> {
  const ITEM_BYTES = 150 * 1024;
  const items: AppendedItem[] = [];
  for (let i = 0; i * ITEM_BYTES < mb * 1024 * 1024; i++) {
    // Flat strings, as JSON.parse makes them (repeat would give a rope that a first read flattens).
    const diff = Buffer.from(`+${String(i).padStart(8, "0")}\n`.repeat(ITEM_BYTES / 10)).toString("latin1");
    items.push({ id: `fileChange_${i}`, type: "fileChange", diff });
  }
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const start = performance.now();
  const clock = systemClock;
  const target = { apiBaseUrl: sinkUrl, conversationId: "bench", workspaceId: "ws" };
  if (how === "stream") {
    await persistConversationItems(target, items, { fetch, clock });
  } else {
    const body = Buffer.from(JSON.stringify({ items }), "utf8");
    const response = await fetch(`${sinkUrl}/v1/conversations/bench/items`, { method: "POST", body, headers: { "content-type": "application/json" } });
    await response.arrayBuffer();
  }
  const ms = performance.now() - start;
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().rss);
  const answer = await (await fetch(`${sinkUrl}/last`)).json() as { bytes: number; tail: string };
  if (answer.tail !== "]}") throw new Error(`sink got a body ending ${answer.tail}`);
  const figures: PersistFigures = { bodyBytes: answer.bytes, addedPeakMb: (peak - before) / 1024 / 1024, ms };
  console.log(JSON.stringify(figures));
}

/**
 * The services, in a process of their own: the stand-in (with room for the turn's body) and a
 * sink that only counts the bytes of a body. Prints their addresses; on each line of input it
 * empties the stand-in and prints what the last turn stored.
 */
async function serviceChild(): Promise<void> {
  const service = await startProductServiceStandIn({ maxBodyBytes: 1024 * 1024 * 1024 });
  let last = { bytes: 0, tail: "" };
  const sink = createServer((req, res) => {
    if (req.url === "/last") {
      res.end(JSON.stringify(last));
      return;
    }
    let bytes = 0;
    let tail = Buffer.alloc(0);
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      tail = Buffer.concat([tail, chunk.subarray(-2)]).subarray(-2);
    });
    req.on("end", () => {
      last = { bytes, tail: tail.toString("latin1") };
      res.writeHead(201, { "content-type": "application/json" }).end("{}");
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  console.log(JSON.stringify({ service: service.url, sink: sinkUrl }));
  for await (const line of createInterface({ input: process.stdin })) {
    const stored = service.state.conversation("bench");
    const post = service.state.requests({ method: "POST" })[0];
    if (line === "keep" && post) await writeFile(join(scratch, BODY_FILE), post.body);
    console.log(JSON.stringify({ items: stored?.items.length ?? 0, postBytes: post ? Buffer.byteLength(post.body) : 0 }));
    service.state.reset();
  }
  sink.close();
  await service.close();
}

function runChild<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    // BENCH_CPU_PROF_DIR=DIR profiles each turn's process, to see where a ratio's extra time goes.
    const profile = process.env.BENCH_CPU_PROF_DIR && args[0] === "--child" ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`, `--cpu-prof-name=${args[1]}-${Date.now()}.cpuprofile`] : [];
    const c = spawn(process.execPath, [...profile, "--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    c.stdout.setEncoding("utf8").on("data", (t: string) => {
      out += t;
    });
    c.on("error", reject);
    c.on("close", (code) => {
      if (code !== 0) return reject(new Error(`${args.join(" ")} run exited with ${code}`));
      const last = out.trim().split("\n").at(-1) ?? "";
      resolve(JSON.parse(last) as T);
    });
  });
}

/** The services' process, with a call that empties the stand-in and gives what it stored. */
async function startServices(): Promise<{ urls: { service: string; sink: string }; collect: (keepBody?: boolean) => Promise<{ items: number; postBytes: number }>; stop: () => void }> {
  const c: ChildProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--services"], { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: c.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const r = await lines.next();
    if (r.done) throw new Error("the services' process ended");
    return r.value as string;
  };
  const urls = JSON.parse(await nextLine()) as { service: string; sink: string };
  return {
    urls,
    collect: async (keepBody = false) => {
      c.stdin!.write(keepBody ? "keep\n" : "collect\n");
      return JSON.parse(await nextLine()) as { items: number; postBytes: number };
    },
    stop: () => c.stdin!.end(),
  };
}

async function main(): Promise<void> {
  await mkdir(scratch, { recursive: true });
  const scenarioPath = join(scratch, "scenario.json");
  const { steps, events } = scenario();
  await writeFile(scenarioPath, JSON.stringify({ steps, exitOnStdinEnd: true }));
  const services = await startServices();
  try {
    await services.collect();
    type Variant = "driver" | "floor" | "local";
    const runs: Record<Variant, RunFigures[]> = { driver: [], floor: [], local: [] };
    let postBytes = 0;
    const run = async (variant: Variant, keepBody = false) => {
      const figures = await runChild<RunFigures>(["--child", variant, scenarioPath, services.urls.service]);
      if (figures.events !== events) throw new Error(`${variant}: ${figures.events} events, expected ${events}`);
      const stored = await services.collect(keepBody);
      if (variant === "local") {
        if (stored.items !== figures.kept) throw new Error(`stored ${stored.items} of ${figures.kept} items`);
        postBytes = stored.postBytes;
      }
      if (variant === "floor" && stored.postBytes !== postBytes) throw new Error(`floor sent ${stored.postBytes} bytes, the local turn ${postBytes}`);
      return figures;
    };
    // One local turn first, not counted: the floor sends the very body it stored.
    await run("local", true);
    const one = (variant: Variant) => async () => {
      const figures = await run(variant);
      runs[variant].push(figures);
      return figures.ms;
    };
    await interleave(ROUNDS, { floor: one("floor"), local: one("local"), driver: one("driver") });
    const medians = (rs: RunFigures[]) => ({ ms: median(rs.map((r) => r.ms)), cpu: median(rs.map((r) => r.cpuMs)), rss: median(rs.map((r) => r.maxRssMb)) });
    const d = medians(runs.driver);
    const f = medians(runs.floor);
    const l = medians(runs.local);
    const k = runs.local[0]!;
    console.log(`turn: ${events} agent events, ${FILE_CHANGES} file changes of ${DIFF_BYTES / 1024} KB, ${COMMANDS} command outputs of ${COMMAND_OUTPUT_BYTES / 1024 / 1024} MB`);
    console.log(`local turn: ${k.items} projected items, ${k.kept} kept, POST body ${(postBytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`median of ${ROUNDS} runs each, taking turns, each in a fresh process:`);
    console.log(`  driver alone:                   ${d.ms.toFixed(0)} ms to the result, host CPU ${d.cpu.toFixed(0)} ms, peak RSS ${d.rss.toFixed(0)} MB`);
    console.log(`  floor (driver, then bare fetch): ${f.ms.toFixed(0)} ms, host CPU ${f.cpu.toFixed(0)} ms, peak RSS ${f.rss.toFixed(0)} MB; the two requests ${median(runs.floor.map((r) => r.fetchMs ?? 0)).toFixed(0)} ms`);
    console.log(`  local turn:                     ${l.ms.toFixed(0)} ms to "turn.completed", host CPU ${l.cpu.toFixed(0)} ms, peak RSS ${l.rss.toFixed(0)} MB`);
    console.log(`    of which storing the session and items (waiting on the stand-in included): ${median(runs.local.map((r) => r.persistMs ?? 0)).toFixed(0)} ms`);
    console.log(`  against the floor: time to the end ${ratioText(l.ms, f.ms, { atMost: 1.15 })}`);
    console.log(`                     host CPU time   ${ratioText(l.cpu, f.cpu, { atMost: 1.3 })}`);
    console.log(`                     peak memory     ${ratioText(l.rss, f.rss, { atMost: 1.3 })}`);

    console.log("storing the items alone (150 KB items to a byte sink), memory added over the items, median of 3:");
    const added: Record<number, number> = {};
    for (const mb of [10, 100, 300]) {
      const figures: Record<string, PersistFigures[]> = { stream: [], whole: [] };
      await interleave(3, {
        stream: async () => {
          const f = await runChild<PersistFigures>(["--persist", String(mb), "stream", services.urls.sink]);
          figures.stream!.push(f);
          return f.addedPeakMb;
        },
        whole: async () => {
          const f = await runChild<PersistFigures>(["--persist", String(mb), "whole", services.urls.sink]);
          figures.whole!.push(f);
          return f.addedPeakMb;
        },
      });
      const m = (side: string, key: keyof PersistFigures) => median(figures[side]!.map((f) => f[key]));
      added[mb] = m("stream", "addedPeakMb");
      console.log(
        `  ${String(mb).padStart(3)} MB body (${(m("stream", "bodyBytes") / 1e6).toFixed(0)} MB sent): streamed +${m("stream", "addedPeakMb").toFixed(0)} MB in ${m("stream", "ms").toFixed(0)} ms;` +
          ` made whole first (before) +${m("whole", "addedPeakMb").toFixed(0)} MB in ${m("whole", "ms").toFixed(0)} ms`,
      );
    }
    console.log(`  flat in the body size: added at 300 MB against 10 MB ${ratioText(added[300]!, added[10]!, { atMost: 1.3, plus: 10 })} (plus in MB)`);
  } finally {
    services.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--child");
const persistAt = process.argv.indexOf("--persist");
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!, process.argv[at + 3]!);
else if (persistAt >= 0) await persistChild(Number(process.argv[persistAt + 1]), process.argv[persistAt + 2]!, process.argv[persistAt + 3]!);
else if (process.argv.includes("--services")) await serviceChild();
else await main();
