import type { ProcessResult } from "../process/run-process.js";
import { messageFromExecError } from "../git/exec-git-mutation.js";
import { type GitDeps, runGit } from "../git/git-process.js";

/** A lane git step that failed; its message is git's own short error, never the command line. */
export class LaneGitError extends Error {
  readonly result: ProcessResult;

  constructor(result: ProcessResult) {
    super(messageFromExecError(result));
    this.name = "LaneGitError";
    this.result = result;
  }
}

export const LANE_GIT_TIMEOUT_MS = 10_000;
export const LANE_GIT_LONG_TIMEOUT_MS = 20_000;
export const LANE_GIT_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

/**
 * The lane runner: `git -C <folder> …` with 2 MiB of output and 10 s (or 20 s); raises when git
 * fails. A time-out stops git's whole process group.
 */
export async function laneGit(
  folder: string,
  args: readonly string[],
  deps: GitDeps,
  options: { timeoutMs?: number; read?: boolean } = {},
): Promise<string> {
  const result = await runGit(
    folder,
    args,
    {
      timeoutMs: options.timeoutMs ?? LANE_GIT_TIMEOUT_MS,
      maxOutputBytes: LANE_GIT_MAX_OUTPUT_BYTES,
      ...(options.read ? { read: true } : {}),
    },
    deps,
  );
  if (!result.ok) throw new LaneGitError(result);
  return result.stdout;
}

/** Runs a git command whose failure does not matter (a rollback step); says whether it worked. */
export async function tryLaneGit(folder: string, args: readonly string[], deps: GitDeps, timeoutMs = LANE_GIT_TIMEOUT_MS): Promise<boolean> {
  const result = await runGit(folder, args, { timeoutMs, maxOutputBytes: LANE_GIT_MAX_OUTPUT_BYTES }, deps);
  return result.ok;
}

const GIT_ERROR_TAG = /^(fatal|error): /;

/**
 * The short text a failed git step shows: git's first error line without its "fatal:" tag. Git
 * prints progress ("Preparing worktree …") on the same stream, so a tagged line beats an earlier
 * untagged one; a git the host stopped at its time limit says so, as its output is only progress.
 */
export function gitFailureMessage(error: unknown, fallback: string): string {
  if (error instanceof LaneGitError) {
    if (error.result.reason === "timeout") return "Git took too long and was stopped";
    const lines = error.result.stderr
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "");
    const line = lines.find((l) => GIT_ERROR_TAG.test(l)) ?? lines[0];
    if (line) return line.replace(GIT_ERROR_TAG, "");
    return error.result.failure ?? fallback;
  }
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return fallback;
}
