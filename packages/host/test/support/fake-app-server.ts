/**
 * Runs the scripted fake app-server (fake-app-server.mjs) as the Codex executable of a turn.
 * Reusable by any test that needs an app-server child which misbehaves on cue.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppServerTransport } from "@brenvik/host/codex/app-server/transport";
import { spawnAppServerTransport } from "@brenvik/host/codex/app-server/transport";
import type { TransportFactory } from "@brenvik/host/codex/turn/codex-turn";

const here = dirname(fileURLToPath(import.meta.url));
export const fakeAppServerPath = join(here, "fake-app-server.mjs");
const scratchRoot = join(here, "..", "..", "..", "..", ".tmp");

export type FakeStep = Record<string, unknown>;

export interface FakeScenario {
  steps: FakeStep[];
  ignoreSigterm?: boolean;
  exitOnStdinEnd?: boolean;
}

export interface FakeAppServer {
  /** Host environment that makes `resolveCodexBin` pick the fake. */
  readonly env: NodeJS.ProcessEnv;
  /** Every JSON line the host wrote to the fake, parsed. */
  received(): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

export async function createFakeAppServer(scenario: FakeScenario): Promise<FakeAppServer> {
  await mkdir(scratchRoot, { recursive: true });
  const dir = await mkdtemp(join(scratchRoot, "fake-app-server-"));
  const recordTo = join(dir, "received.jsonl");
  const scenarioPath = join(dir, "scenario.json");
  await writeFile(scenarioPath, JSON.stringify({ ...scenario, recordTo }));
  await writeFile(recordTo, "");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    CODEX_BIN: fakeAppServerPath,
    FAKE_APP_SERVER_SCENARIO: scenarioPath,
    // Keeps tests from writing the shared trust bundle; the fake never reads it.
    SSL_CERT_FILE: join(dir, "unused.pem"),
  };
  return {
    env,
    async received() {
      const text = await readFile(recordTo, "utf8");
      return text
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The usual opening: initialize, thread/start and turn/start answered, then "turn/started". */
export function handshake(threadId = "thread-1", turnId = "turn-1"): FakeStep[] {
  return [
    { expect: "initialize", result: { userAgent: "fake" } },
    { expect: "thread/start", result: { thread: { id: threadId } } },
    { expect: "turn/start", result: { turn: { id: turnId } } },
    { send: { method: "turn/started", params: { threadId, turn: { id: turnId, status: "inProgress" } } } },
  ];
}

export function notification(method: string, params: Record<string, unknown>): FakeStep {
  return { send: { method, params } };
}

/** A transport factory that also lets the test wait for what the child wrote. */
export interface TransportProbe {
  factory: TransportFactory;
  /** Resolves once standard error (all of it so far) contains the text. */
  stderrContains(text: string): Promise<void>;
  /** Resolves once the child has written a line containing the text. */
  lineContains(text: string): Promise<void>;
  closed(): Promise<{ code: number | null; signal: string | null }>;
  transport(): AppServerTransport | undefined;
  /** Each time the driver stopped or started reading the child, in order. */
  readonly reads: ReadonlyArray<"pause" | "resume">;
}

export function probeTransport(): TransportProbe {
  let stderr = "";
  const lines: string[] = [];
  const waiters: Array<() => boolean> = [];
  let closeResult: { code: number | null; signal: string | null } | undefined;
  let current: AppServerTransport | undefined;
  const reads: Array<"pause" | "resume"> = [];
  const check = () => {
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]?.()) waiters.splice(i, 1);
  };
  const waitUntil = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const w = () => {
        if (!test()) return false;
        resolve();
        return true;
      };
      if (!w()) waiters.push(w);
    });
  const factory: TransportFactory = async (ctx) => {
    const inner = await spawnAppServerTransport(ctx);
    current = inner;
    const wrapped: AppServerTransport = {
      get pid() {
        return inner.pid;
      },
      write: (line) => inner.write(line),
      onLine: (cb) =>
        inner.onLine((line) => {
          lines.push(line);
          cb(line);
          check();
        }),
      onStderr: (cb) =>
        inner.onStderr((text) => {
          stderr += text;
          cb(text);
          check();
        }),
      onClose: (cb) =>
        inner.onClose((code, signal) => {
          closeResult = { code, signal };
          cb(code, signal);
          check();
        }),
      onError: (cb) => inner.onError(cb),
      pause: () => {
        reads.push("pause");
        inner.pause();
      },
      resume: () => {
        reads.push("resume");
        inner.resume();
      },
      kill: () => inner.kill(),
    };
    return wrapped;
  };
  return {
    factory,
    stderrContains: (text) => waitUntil(() => stderr.includes(text)),
    lineContains: (text) => waitUntil(() => lines.some((l) => l.includes(text))),
    closed: async () => {
      await waitUntil(() => closeResult !== undefined);
      return closeResult as { code: number | null; signal: string | null };
    },
    transport: () => current,
    reads,
  };
}
