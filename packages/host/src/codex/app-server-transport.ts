/** The handle on one `codex app-server` child: line-framed stdout, stderr text, writes, stop. */
import { type ChildProcessWithoutNullStreams, spawn as nodeSpawn, type SpawnOptionsWithoutStdio } from "node:child_process";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.js";
import { resolveCodexBin } from "./codex-bin.js";
import { FORCE_KILL_DELAY_MS } from "./codex-settings.js";
import { LineFramer } from "./line-framer.js";
import { createOrchestratorLog, type OrchestratorLog } from "./orchestrator-log.js";
import { prepareRootCaBundle, type RootCaBundleOptions } from "./root-ca-bundle.js";

export interface AppServerTransport {
  readonly pid: number | undefined;
  write(line: string): void;
  onLine(callback: (line: string) => void): void;
  onStderr(callback: (text: string) => void): void;
  onClose(callback: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  onError(callback: (error: Error) => void): void;
  kill(): void;
}

export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio,
) => ChildProcessWithoutNullStreams;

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

/** The child's environment: the host's, without the API key, with a trust bundle and JSON logs. */
export async function appServerEnvironment(
  hostEnv: NodeJS.ProcessEnv,
  rootCa: RootCaBundleOptions = {},
): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...hostEnv };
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
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const forceKillDelayMs = options.forceKillDelayMs ?? FORCE_KILL_DELAY_MS;
  const groupKill = process.platform !== "win32";

  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(command, ["app-server"], {
      env,
      stdio: ["pipe", "pipe", "pipe"],
      // Its own process group, so that the force-kill reaches what the launcher started too.
      detached: groupKill,
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
  } catch (error) {
    // A command the platform refuses outright (for example one holding a NUL) fails like a missing one.
    return closedTransport(error instanceof Error ? error : new Error(String(error)));
  }

  let closed = false;
  let stopRequested = false;
  let forceKillTimer: TimerHandle | undefined;
  let closeResult: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let closeCallback: ((code: number | null, signal: NodeJS.Signals | null) => void) | undefined;
  let errorCallback: ((error: Error) => void) | undefined;
  let heldError: Error | undefined;
  let lineCallback: ((line: string) => void) | undefined;
  let stderrCallback: ((text: string) => void) | undefined;

  const reportError = (error: Error) => {
    if (closed && isEpipe(error)) return;
    if (errorCallback) errorCallback(error);
    else heldError = error;
  };

  const framer = new LineFramer((line) => lineCallback?.(line), {
    ...(options.maxLineLength ? { maxLineLength: options.maxLineLength } : {}),
    onOverlong: (length) => log.warn("codex app-server stdout line too long; dropped", { pid: child.pid, length }),
  });

  log.info("codex app-server spawned", { command, pid: child.pid });

  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    if (!closed) framer.push(text);
  });
  child.stdout.on("end", () => {
    if (!closed) framer.end();
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    stderrCallback?.(text);
  });
  // Errors of the streams are reported like the child's own; none may go unhandled.
  child.stdout.on("error", (e: Error) => reportError(e));
  child.stderr.on("error", (e: Error) => reportError(e));
  child.stdin.on("error", (e: Error) => reportError(e));
  child.on("error", (e: Error) => reportError(e));
  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    if (closed) return;
    framer.end();
    closed = true;
    clock.clearTimeout(forceKillTimer);
    forceKillTimer = undefined;
    closeResult = { code, signal };
    child.stdout.removeAllListeners("data");
    closeCallback?.(code, signal);
  });

  return {
    get pid() {
      return child.pid;
    },
    write(line) {
      if (closed || child.stdin.destroyed || child.stdin.writableEnded) return;
      try {
        child.stdin.write(`${line}\n`);
      } catch (error) {
        reportError(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onLine(callback) {
      lineCallback = callback;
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
    kill() {
      if (closed || stopRequested) return;
      stopRequested = true;
      log.info("codex app-server kill requested", { pid: child.pid });
      try {
        child.kill("SIGTERM");
      } catch {
        // A failed signal changes nothing; the force-kill still follows.
      }
      forceKillTimer = clock.setTimeout(() => {
        forceKillTimer = undefined;
        if (closed) return;
        log.warn("codex app-server SIGTERM did not close; sending SIGKILL", { pid: child.pid });
        // The npm launcher is a script that runs the native agent as its own child: killing the
        // launcher alone would leave the agent (and its tool servers) running.
        try {
          if (groupKill && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
          else child.kill("SIGKILL");
        } catch {
          try {
            child.kill("SIGKILL");
          } catch {
            // Ignored: the child may be gone already.
          }
        }
      }, forceKillDelayMs);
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
