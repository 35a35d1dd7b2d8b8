import type { ChildProcess } from "node:child_process";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.js";
import { FORCE_KILL_DELAY_MS, spawnChild } from "./child.js";

export { FORCE_KILL_DELAY_MS };

/**
 * How long the pipes may stay open after the child itself has exited. A program the child left
 * running in the background (a hook's helper, say) can hold them open for good; the child's own
 * result must not wait for it.
 */
export const STDIO_DRAIN_GRACE_MS = 500;

/** Why a run ended: a normal exit (any code), a time limit, an output limit, or no start at all. */
export type ProcessEndReason = "exit" | "timeout" | "output_limit" | "spawn_error";

export interface RunProcessOptions {
  /** Program name (looked up on the search path) or path. */
  readonly command: string;
  readonly args: readonly string[];
  /** Through the system shell only when true; see `SpawnChildOptions.shell`. */
  readonly shell?: boolean;
  readonly cwd?: string;
  /** Environment of the child; the host's own when absent. The host's credentials never reach it. */
  readonly env?: NodeJS.ProcessEnv;
  /** See `SpawnChildOptions.passCredentials`. */
  readonly passCredentials?: readonly string[];
  /** Written to the child's standard input, which is then closed. Without it stdin is closed at once. */
  readonly input?: string | Uint8Array;
  /** No limit when absent. */
  readonly timeoutMs?: number;
  /** Limit of each of standard output and standard error, in bytes; no limit when absent. */
  readonly maxOutputBytes?: number;
  readonly killDelayMs?: number;
  readonly clock?: Clock;
  /** Sees every chunk of standard output as it arrives (before any cut at the limit). */
  readonly onStdout?: (chunk: Buffer) => void;
  /** The same for standard error. */
  readonly onStderr?: (chunk: Buffer) => void;
}

export interface ProcessResult {
  /** Standard output decoded as UTF-8, cut at the output limit. Kept on every kind of failure. */
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly reason: ProcessEndReason;
  /** Exit code 0 and no limit hit. */
  readonly ok: boolean;
  /** What went wrong, in a sentence; undefined when `ok`. */
  readonly failure: string | undefined;
}

export type ProcessRunner = (options: RunProcessOptions) => Promise<ProcessResult>;

/**
 * Runs one child with an argument list to its end. A time or output limit stops it by the one
 * stop rule of `spawnChild`, so everything it started is stopped too.
 */
export const runProcess: ProcessRunner = (options) =>
  new Promise<ProcessResult>((resolve) => {
    const clock = options.clock ?? systemClock;
    const limit = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
    const full = [options.command, ...options.args].join(" ");
    // Failure texts name the command; a list of thousands of paths would drown them.
    const label = full.length > 300 ? `${full.slice(0, 300)}…` : full;

    let handle: ReturnType<typeof spawnChild>;
    try {
      handle = spawnChild({
        command: options.command,
        args: options.args,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        ...(options.env !== undefined ? { env: options.env } : {}),
        ...(options.passCredentials !== undefined ? { passCredentials: options.passCredentials } : {}),
        stdin: options.input === undefined ? "ignore" : "pipe",
        shell: options.shell === true,
        clock,
        killDelayMs: options.killDelayMs ?? FORCE_KILL_DELAY_MS,
      });
    } catch (error) {
      // Synchronous spawn failures (E2BIG, bad arguments) are reported like any other start failure.
      resolve(spawnFailure(error));
      return;
    }
    const child: ChildProcess = handle.child;

    const out = new Capture(limit);
    const err = new Capture(limit);
    let reason: ProcessEndReason = "exit";
    let settled = false;
    let timeoutTimer: TimerHandle | undefined;
    let drainTimer: TimerHandle | undefined;

    const stop = (why: ProcessEndReason): void => {
      if (reason !== "exit" || settled) return;
      reason = why;
      clock.clearTimeout(timeoutTimer);
      handle.stop();
    };

    const finish = (result: ProcessResult): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timeoutTimer);
      clock.clearTimeout(drainTimer);
      resolve(result);
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      options.onStdout?.(chunk);
      if (!out.add(chunk)) {
        child.stdout?.destroy();
        stop("output_limit");
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      options.onStderr?.(chunk);
      if (!err.add(chunk)) {
        child.stderr?.destroy();
        stop("output_limit");
      }
    });

    if (options.input !== undefined && child.stdin) {
      // A child that exits without reading its input closes the pipe; that is not our failure.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }

    if (options.timeoutMs !== undefined) {
      timeoutTimer = clock.setTimeout(() => {
        timeoutTimer = undefined;
        stop("timeout");
      }, options.timeoutMs);
    }

    child.on("error", (error) => {
      if (child.pid === undefined) finish(spawnFailure(error, out.text(), err.text()));
    });
    child.on("exit", () => {
      drainTimer = clock.setTimeout(() => {
        drainTimer = undefined;
        // What was written before the exit has long arrived; closing our ends lets "close" fire.
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, STDIO_DRAIN_GRACE_MS);
    });
    child.on("close", (code, signal) => {
      const stdout = out.text();
      const stderr = err.text();
      const ok = reason === "exit" && code === 0;
      let failure: string | undefined;
      if (reason === "timeout") failure = `${label} timed out after ${options.timeoutMs} ms`;
      else if (reason === "output_limit") failure = `${label} printed more than ${options.maxOutputBytes} bytes`;
      else if (!ok) {
        const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
        failure = `Command failed: ${label} (${how})`;
      }
      finish({ stdout, stderr, exitCode: code, signal, reason, ok, failure });
    });
  });

function spawnFailure(error: unknown, stdout = "", stderr = ""): ProcessResult {
  const failure = error instanceof Error ? error.message : String(error);
  return { stdout, stderr, exitCode: null, signal: null, reason: "spawn_error", ok: false, failure };
}

/** Collects a stream's bytes up to a limit; reports false once the limit is passed. */
class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private full = false;

  constructor(private readonly limit: number) {}

  add(chunk: Buffer): boolean {
    if (this.full) return false;
    const room = this.limit - this.size;
    if (chunk.length <= room) {
      this.chunks.push(chunk);
      this.size += chunk.length;
      return true;
    }
    if (room > 0) this.chunks.push(chunk.subarray(0, room));
    this.size = this.limit;
    this.full = true;
    return false;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.size).toString("utf8");
  }
}
