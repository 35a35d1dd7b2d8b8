/** The handle on one `codex app-server` child: line-framed stdout, stderr text, writes, stop. */
import { type Clock, systemClock } from "../../base/clock.js";
import { type ChildHandle, FORCE_KILL_DELAY_MS, type SpawnFn, spawnChild } from "../../process/child.js";
import { LineFramer } from "../../process/line-framer.js";
import { childEnvironment } from "../../process/child-env.js";
import { createOrchestratorLog, type OrchestratorLog } from "../orchestrator-log.js";
import { resolveCodexBin } from "./codex-bin.js";
import { prepareRootCaBundle, type RootCaBundleOptions } from "./root-ca-bundle.js";

export interface AppServerTransport {
  readonly pid: number | undefined;
  write(line: string): void;
  onLine(callback: (line: string) => void): void;
  onStderr(callback: (text: string) => void): void;
  onClose(callback: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  onError(callback: (error: Error) => void): void;
  /**
   * Stops reading the child's output until `resume`: the pipe fills and the child waits on its
   * writes. Lines of a read already under way are still delivered; nothing is dropped.
   */
  pause(): void;
  resume(): void;
  kill(): void;
}

export type { SpawnFn };

/**
 * How the agent is asked to stop: the interrupt signal to its launcher. Measured on the pinned
 * CLI: with a stdio tool server configured, the terminate signal (to it or to its group) and the
 * end of its input each take about two seconds, while the interrupt signal to the launcher ends
 * the agent and its tool servers in tens of milliseconds. The kill signal stays the fallback.
 */
export const APP_SERVER_STOP_SIGNAL: NodeJS.Signals = "SIGINT";

export interface AppServerTransportOptions {
  /** The host's environment; the child gets a copy of it (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** The executable (default: `resolveCodexBin`). */
  command?: string;
  cwd?: string;
  clock?: Clock;
  log?: OrchestratorLog;
  spawn?: SpawnFn;
  rootCa?: RootCaBundleOptions;
  forceKillDelayMs?: number;
  maxLineLength?: number;
}

/**
 * The child's environment: the host's, without the API key and, as for every child, without the
 * host's own credentials (the agent has no use for them), with a trust bundle and JSON logs.
 */
export async function appServerEnvironment(
  hostEnv: NodeJS.ProcessEnv,
  rootCa: RootCaBundleOptions = {},
): Promise<NodeJS.ProcessEnv> {
  const env = childEnvironment(hostEnv);
  delete env.OPENAI_API_KEY;
  if (!env.SSL_CERT_FILE) env.SSL_CERT_FILE = await prepareRootCaBundle(rootCa);
  // Plain-text diagnostics are ANSI-coloured and hide their level; JSON lines let warnings be told apart.
  if (!env.LOG_FORMAT) env.LOG_FORMAT = "json";
  return env;
}

function isEpipe(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "EPIPE";
}

export async function spawnAppServerTransport(options: AppServerTransportOptions = {}): Promise<AppServerTransport> {
  const hostEnv = options.env ?? process.env;
  const env = await appServerEnvironment(hostEnv, options.rootCa);
  const command = options.command ?? resolveCodexBin({ env: hostEnv });
  const clock = options.clock ?? systemClock;
  const log = options.log ?? createOrchestratorLog({ env: hostEnv });
  let handle: ChildHandle;
  try {
    handle = spawnChild({
      command,
      args: ["app-server"],
      env,
      ...(options.cwd ? { cwd: options.cwd } : {}),
      stopSignal: APP_SERVER_STOP_SIGNAL,
      stopTarget: "process",
      clock,
      killDelayMs: options.forceKillDelayMs ?? FORCE_KILL_DELAY_MS,
      ...(options.spawn ? { spawn: options.spawn } : {}),
    });
  } catch (error) {
    // A command the platform refuses outright (for example one holding a NUL) fails like a missing one.
    return closedTransport(error instanceof Error ? error : new Error(String(error)));
  }
  const child = handle.child;
  const { stdin, stdout, stderr } = child;
  if (!stdin || !stdout || !stderr) return closedTransport(new Error("codex app-server started without pipes"));

  let closed = false;
  let closeResult: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let closeCallback: ((code: number | null, signal: NodeJS.Signals | null) => void) | undefined;
  let errorCallback: ((error: Error) => void) | undefined;
  let heldError: Error | undefined;
  let stderrCallback: ((text: string) => void) | undefined;

  const reportError = (error: Error) => {
    if (closed && isEpipe(error)) return;
    if (errorCallback) errorCallback(error);
    else heldError = error;
  };

  // Lines before a reader registers are dropped; the reader then gets them straight from the framer.
  const framer = new LineFramer(() => {}, {
    ...(options.maxLineLength ? { maxLineLength: options.maxLineLength } : {}),
    onOverlong: (length) => log.warn("codex app-server stdout line too long; dropped", { pid: child.pid, length }),
  });

  log.info("codex app-server spawned", { command, pid: child.pid });

  stdout.setEncoding("utf8");
  stdout.on("data", (text: string) => {
    if (!closed) framer.push(text);
  });
  stdout.on("end", () => {
    if (!closed) framer.end();
  });
  stderr.setEncoding("utf8");
  stderr.on("data", (text: string) => {
    stderrCallback?.(text);
  });
  // Errors of the streams are reported like the child's own; none may go unhandled.
  stdout.on("error", (e: Error) => reportError(e));
  stderr.on("error", (e: Error) => reportError(e));
  stdin.on("error", (e: Error) => reportError(e));
  child.on("error", (e: Error) => reportError(e));
  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    if (closed) return;
    framer.end();
    closed = true;
    closeResult = { code, signal };
    stdout.removeAllListeners("data");
    closeCallback?.(code, signal);
  });

  return {
    get pid() {
      return child.pid;
    },
    write(line) {
      if (closed || stdin.destroyed || stdin.writableEnded) return;
      try {
        stdin.write(`${line}\n`);
      } catch (error) {
        reportError(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onLine(callback) {
      framer.onLine = callback;
    },
    onStderr(callback) {
      stderrCallback = callback;
    },
    onClose(callback) {
      closeCallback = callback;
      const result = closeResult;
      if (result) queueMicrotask(() => callback(result.code, result.signal));
    },
    onError(callback) {
      errorCallback = callback;
      const held = heldError;
      if (held) {
        heldError = undefined;
        queueMicrotask(() => callback(held));
      }
    },
    pause() {
      if (!closed) stdout.pause();
    },
    resume() {
      stdout.resume();
    },
    kill() {
      if (closed || handle.stopping) return;
      log.info("codex app-server kill requested", { pid: child.pid });
      handle.stop(() => {
        if (!closed) log.warn(`codex app-server ${APP_SERVER_STOP_SIGNAL} did not close; sending SIGKILL`, { pid: child.pid });
      });
    },
  };
}

/** A transport whose child never started: it reports the start error and a close without a code. */
function closedTransport(error: Error): AppServerTransport {
  let held: Error | undefined = error;
  return {
    pid: undefined,
    write() {},
    onLine() {},
    onStderr() {},
    pause() {},
    resume() {},
    onClose(callback) {
      queueMicrotask(() => callback(null, null));
    },
    onError(callback) {
      const e = held;
      held = undefined;
      if (e) queueMicrotask(() => callback(e));
    },
    kill() {},
  };
}
