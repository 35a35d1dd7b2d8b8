import type { ProcessResult } from "../process/run-process.js";
import { type GitDeps, runGit } from "./git-process.js";
import { type LocalRepoMutationResult, repoFailure } from "./types.js";

export const MUTATION_TIMEOUT_MS = 20_000;
export const MUTATION_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

/** Lines of git's own error text that a failure message keeps. */
export const FAILURE_MESSAGE_LINES = 5;
const FAILURE_LINE_CHARS = 400;

/** The first few non-blank lines of a text, each cut short; empty when the text is blank or binary. */
function firstLines(text: string): string {
  if (text.includes("\0")) return "";
  const lines: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    lines.push(line.length > FAILURE_LINE_CHARS ? `${line.slice(0, FAILURE_LINE_CHARS)}…` : line);
    if (lines.length === FAILURE_MESSAGE_LINES) break;
  }
  return lines.join("\n");
}

/**
 * The text a failed git command shows the page: the first lines of its error output, else of its
 * output, else why it ended. Never the command line and never a whole output (a status listing
 * of thousands of files is no message).
 */
export function messageFromExecError(result: Pick<ProcessResult, "stdout" | "stderr" | "reason">): string {
  // A git stopped by the host printed only progress so far ("Preparing worktree …"): the stop is the news.
  if (result.reason === "timeout") return "Git took too long and was stopped";
  const stderr = firstLines(result.stderr);
  if (stderr) return stderr;
  const stdout = firstLines(result.stdout);
  if (stdout && result.reason !== "output_limit") return stdout;
  if (result.reason === "output_limit") return "Git printed more than the host reads";
  if (result.reason === "spawn_error") return "Git could not be started";
  return "Git command failed";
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
