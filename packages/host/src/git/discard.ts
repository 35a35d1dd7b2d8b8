import { execGit } from "./exec-git.js";
import { execGitMutation, runMutationSteps } from "./exec-git-mutation.js";
import { type GitDeps, nulPathspecInput } from "./git-process.js";
import { isUnbornHead } from "./head.js";
import { LITERAL_PATHSPECS, preparePathMutation } from "./mutation-input.js";
import { planPathDiscard } from "./pathspec.js";
import { parseGitStatusEntries } from "./porcelain.js";
import { withRecognizedRepo } from "./recognize.js";
import type { LocalRepoMutationResult } from "./types.js";

/** `clean` reads no pathspec file, so long lists are split into calls that stay far below the argument limit. */
export const CLEAN_ARGUMENT_BYTES = 100_000;

function cleanSteps(root: string, paths: readonly string[], deps: GitDeps): Array<() => Promise<LocalRepoMutationResult>> {
  const steps: Array<() => Promise<LocalRepoMutationResult>> = [];
  let chunk: string[] = [];
  let size = 0;
  const flush = (): void => {
    if (chunk.length === 0) return;
    const args = [LITERAL_PATHSPECS, "clean", "-fdq", "--", ...chunk];
    steps.push(() => execGitMutation(root, args, deps));
    chunk = [];
    size = 0;
  };
  for (const p of paths) {
    const bytes = Buffer.byteLength(p) + 1;
    if (size + bytes > CLEAN_ARGUMENT_BYTES) flush();
    chunk.push(p);
    size += bytes;
  }
  flush();
  return steps;
}

/**
 * Discards the changes under the given paths: tracked changes go back to the last commit,
 * staged new files and untracked files are removed. Stops at the first failing command.
 */
export async function discardLocalRepoFiles(
  folder: string,
  paths: readonly string[],
  deps: GitDeps = {},
): Promise<LocalRepoMutationResult> {
  const ready = await preparePathMutation(folder, paths, "No paths to discard", deps);
  if ("done" in ready) return ready.done;
  const root = ready.repo.root;
  const scan = await execGit(root, ["status", "--porcelain=v1", "-uall", "-z"], deps);
  const plan = planPathDiscard(ready.paths, parseGitStatusEntries(scan));
  const steps: Array<() => Promise<LocalRepoMutationResult>> = [];
  const fromFile = ["--pathspec-from-file=-", "--pathspec-file-nul"];
  if (plan.reset.length > 0) {
    steps.push(() => execGitMutation(root, [LITERAL_PATHSPECS, "reset", "-q", ...fromFile], deps, nulPathspecInput(plan.reset)));
  }
  if (plan.checkout.length > 0) {
    steps.push(() => execGitMutation(root, [LITERAL_PATHSPECS, "checkout", ...fromFile], deps, nulPathspecInput(plan.checkout)));
  }
  steps.push(...cleanSteps(root, plan.clean, deps));
  return runMutationSteps(steps);
}

/** Discards every change, untracked files included. */
export async function discardAllLocalRepoChanges(folder: string, deps: GitDeps = {}): Promise<LocalRepoMutationResult> {
  const repo = await withRecognizedRepo(folder, deps);
  if (!repo.ok) return repo;
  const root = repo.root;
  return runMutationSteps([
    () => execGitMutation(root, ["reset", "-q", "--", "."], deps),
    async () => {
      // Before the first commit the reset leaves nothing tracked, and checkout of "." would
      // fail and keep the untracked files from being cleaned.
      if (await isUnbornHead(root, deps)) return { ok: true };
      return execGitMutation(root, ["checkout", "--", "."], deps);
    },
    () => execGitMutation(root, ["clean", "-fdq", "--", "."], deps),
  ]);
}
