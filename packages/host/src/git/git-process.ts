import type { Clock } from "../base/clock.js";
import { type ProcessResult, type ProcessRunner, runProcess } from "../process/run-process.js";

/** What every git operation of the host runs on; each field defaults to the real thing. */
export interface GitDeps {
  /** The git program; looked up on the search path by default. */
  readonly git?: string;
  /** Base environment of every git child; the host's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  readonly run?: ProcessRunner;
}

/**
 * Options for every git command: no filesystem monitor that a repository's own configuration names
 * (it is a program of the repository's choosing), and real file names in what git prints.
 */
export const GIT_SAFETY_OPTIONS: readonly string[] = ["-c", "core.fsmonitor=false", "-c", "core.quotePath=false"];

/** Reads also take no index lock that a parallel commit needs. */
export const GIT_READ_OPTIONS: readonly string[] = ["--no-optional-locks", ...GIT_SAFETY_OPTIONS];

export interface GitRunLimits {
  readonly timeoutMs?: number;
  readonly maxOutputBytes: number;
  /** Standard input, e.g. for `--pathspec-from-file=-`. */
  readonly input?: string;
  /** A read: it takes no optional lock either. */
  readonly read?: boolean;
}

/** Runs `git -C <folder> …`; never raises, the result tells how it went. */
export function runGit(
  folder: string,
  args: readonly string[],
  limits: GitRunLimits,
  deps: GitDeps = {},
): Promise<ProcessResult> {
  const run = deps.run ?? runProcess;
  const full = ["-C", folder, ...(limits.read ? GIT_READ_OPTIONS : GIT_SAFETY_OPTIONS), ...args];
  return run({
    command: deps.git ?? "git",
    args: full,
    // git must never wait for a password on a terminal that nobody watches.
    env: { ...(deps.env ?? process.env), GIT_TERMINAL_PROMPT: "0" },
    ...(limits.timeoutMs === undefined ? {} : { timeoutMs: limits.timeoutMs }),
    maxOutputBytes: limits.maxOutputBytes,
    ...(limits.input === undefined ? {} : { input: limits.input }),
    ...(deps.clock === undefined ? {} : { clock: deps.clock }),
  });
}

/** Pathspecs for `--pathspec-from-file=- --pathspec-file-nul`: no argument list to overflow. */
export function nulPathspecInput(paths: readonly string[]): string {
  return paths.map((p) => `${p}\0`).join("");
}

/** Bytes of pathspec arguments per call where git reads no pathspec file: far below the argument limit. */
export const PATHSPEC_ARGUMENT_BYTES = 100_000;

/** Splits paths into lists whose argument bytes stay within `maxBytes` (one oversized path stays alone). */
export function chunkPathArguments(paths: readonly string[], maxBytes = PATHSPEC_ARGUMENT_BYTES): string[][] {
  const chunks: string[][] = [];
  let chunk: string[] = [];
  let size = 0;
  for (const p of paths) {
    const bytes = Buffer.byteLength(p) + 1;
    if (chunk.length > 0 && size + bytes > maxBytes) {
      chunks.push(chunk);
      chunk = [];
      size = 0;
    }
    chunk.push(p);
    size += bytes;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}
