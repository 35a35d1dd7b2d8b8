import type { ProcessResult } from "../process/run-process.js";
import { type GitDeps, runGit } from "./git-process.js";
import { type LocalRepoMutationResult, repoFailure } from "./types.js";

export const MUTATION_TIMEOUT_MS = 20_000;
export const MUTATION_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

/** The text a failed git command shows the page: its error output, else its output, else why. */
export function messageFromExecError(result: Pick<ProcessResult, "stdout" | "stderr" | "failure">): string {
  const stderr = result.stderr.trim();
  if (stderr) return stderr;
  const stdout = result.stdout.trim();
  if (stdout) return stdout;
  return result.failure?.trim() || "Git command failed";
}

/** The mutation runner: 20 seconds and 2 MiB; the output is not used. */
export async function execGitMutation(
  root: string,
  args: readonly string[],
  deps: GitDeps = {},
  input?: string,
): Promise<LocalRepoMutationResult> {
  const result = await runGit(
    root,
    args,
    { timeoutMs: MUTATION_TIMEOUT_MS, maxOutputBytes: MUTATION_MAX_OUTPUT_BYTES, ...(input === undefined ? {} : { input }) },
    deps,
  );
  if (result.ok) return { ok: true };
  return repoFailure(500, "git_command_failed", messageFromExecError(result));
}

/** Runs commands one after another and stops at the first failure, whose result it returns. */
export async function runMutationSteps(
  steps: ReadonlyArray<() => Promise<LocalRepoMutationResult>>,
): Promise<LocalRepoMutationResult> {
  for (const step of steps) {
    const result = await step();
    if (!result.ok) return result;
  }
  return { ok: true };
}
