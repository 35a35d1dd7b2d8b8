/**
 * Cost of a local turn on top of the turn driver: one synthetic turn of 5,000 agent events from
 * the scripted fake app-server (200 file changes of 150 KB, command outputs of 5 MB), run through
 * the driver alone and through the whole local turn (projection, persistence to the stand-in
 * service). Each run is a fresh child process so its peak memory is its own; the stand-in runs in
 * this process and the fake app-server in its own.
 */
import { spawn } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startProductServiceStandIn } from "../dev/service/server.js";
import { runCodexTurn } from "../packages/host/src/codex/turn/codex-turn.js";
import { runLocalCodexTurn } from "../packages/host/src/local-turn/local-turn.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const fakeAppServer = join(root, "packages/host/test/support/fake-app-server.mjs");
const scratch = join(root, ".tmp", "bench-local-turn");

const TOTAL_EVENTS = 5_000;
const FILE_CHANGES = 200;
const DIFF_BYTES = 150 * 1024;
const COMMANDS = 4;
const COMMAND_OUTPUT_BYTES = 5 * 1024 * 1024;
const ROUNDS = 3;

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
  maxRssMb: number;
  events: number;
  items: number;
  kept: number;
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
  const start = performance.now();
  let end = start;
  let lastEvent = start;
  let persisted = start;
  if (variant === "driver") {
    const result = await runCodexTurn({ prompt: "bench", onEvent: () => void events++ }, { env, log });
    end = performance.now();
    if (result.exitCode !== 0) throw new Error(result.stderr ?? "driver failed");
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
          }
          else if (e.type === "turn.completed") end = performance.now();
        },
      },
      { driver: { env, log } },
    );
  }
  const figures: RunFigures = { ms: end - start, maxRssMb: process.resourceUsage().maxRSS / 1024, events, items, kept };
  if (variant !== "driver") figures.persistMs = persisted - lastEvent;
  console.log(JSON.stringify(figures));
}

function runChild(variant: string, scenarioPath: string, serviceUrl: string): Promise<RunFigures> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--child", variant, scenarioPath, serviceUrl], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    c.stdout.setEncoding("utf8").on("data", (t: string) => {
      out += t;
    });
    c.on("error", reject);
    c.on("close", (code) => {
      if (code !== 0) return reject(new Error(`${variant} run exited with ${code}`));
      const last = out.trim().split("\n").at(-1) ?? "";
      resolve(JSON.parse(last) as RunFigures);
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  await mkdir(scratch, { recursive: true });
  const scenarioPath = join(scratch, "scenario.json");
  const { steps, events } = scenario();
  await writeFile(scenarioPath, JSON.stringify({ steps, exitOnStdinEnd: true }));
  const service = await startProductServiceStandIn({ maxBodyBytes: 1024 * 1024 * 1024 });
  try {
    const runs: Record<"driver" | "local", RunFigures[]> = { driver: [], local: [] };
    let postBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of ["driver", "local"] as const) {
        service.state.reset();
        const figures = await runChild(variant, scenarioPath, service.url);
        if (figures.events !== events) throw new Error(`${variant}: ${figures.events} events, expected ${events}`);
        if (variant === "local") {
          const stored = service.state.conversation("bench");
          if (stored?.items.length !== figures.kept) throw new Error(`stored ${stored?.items.length} of ${figures.kept} items`);
          postBytes = service.state.requests({ method: "POST" })[0]?.body.length ?? 0;
        }
        runs[variant].push(figures);
      }
    }
    const d = { ms: median(runs.driver.map((r) => r.ms)), rss: median(runs.driver.map((r) => r.maxRssMb)) };
    const l = { ms: median(runs.local.map((r) => r.ms)), rss: median(runs.local.map((r) => r.maxRssMb)) };
    const k = runs.local[0]!;
    console.log(`turn: ${events} agent events, ${FILE_CHANGES} file changes of ${DIFF_BYTES / 1024} KB, ${COMMANDS} command outputs of ${COMMAND_OUTPUT_BYTES / 1024 / 1024} MB`);
    console.log(`local turn: ${k.items} projected items, ${k.kept} kept, POST body ${(postBytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`median of ${ROUNDS} runs, each in a fresh process:`);
    console.log(`  driver alone (baseline): ${d.ms.toFixed(0)} ms to the result, peak RSS ${d.rss.toFixed(0)} MB`);
    console.log(`  local turn:              ${l.ms.toFixed(0)} ms to "turn.completed", peak RSS ${l.rss.toFixed(0)} MB`);
    console.log(`    of which storing the session and items: ${median(runs.local.map((r) => r.persistMs ?? 0)).toFixed(0)} ms`);
    console.log(`  ratio local/driver: time ${(l.ms / d.ms).toFixed(2)}x, peak memory ${(l.rss / d.rss).toFixed(2)}x (added ${(l.ms - d.ms).toFixed(0)} ms, ${(l.rss - d.rss).toFixed(0)} MB)`);
  } finally {
    await service.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--child");
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!, process.argv[at + 3]!);
else await main();
