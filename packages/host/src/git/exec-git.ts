import type { ProcessResult } from "../process/run-process.js";
import { type GitDeps, runGit } from "./git-process.js";

export const READ_TIMEOUT_MS = 5000;
export const MAX_DIFF_PATCH_BYTES = 500_000;

/**
 * The reading runner: five seconds and 500,000 bytes. Gives whatever standard output was
 * captured, cut at the limit, even when git failed or a limit was hit; never raises.
 */
export async function execGit(root: string, args: readonly string[], deps: GitDeps = {}): Promise<string> {
  return (await execGitResult(root, args, deps)).stdout;
}

/** The reading runner's full result, for a caller that must know whether the output is whole. */
export function execGitResult(root: string, args: readonly string[], deps: GitDeps = {}): Promise<ProcessResult> {
  return runGit(root, args, { timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_DIFF_PATCH_BYTES, read: true }, deps);
}
