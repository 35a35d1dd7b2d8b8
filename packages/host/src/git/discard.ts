import { execGitResult } from "./exec-git.js";
import { execGitMutation, messageFromExecError, runMutationSteps } from "./exec-git-mutation.js";
import { chunkPathArguments, type GitDeps, nulPathspecInput } from "./git-process.js";
import { isUnbornHead } from "./head.js";
import { LITERAL_PATHSPECS, preparePathMutation } from "./mutation-input.js";
import { planPathDiscard } from "./pathspec.js";
import { parseGitStatusEntries } from "./porcelain.js";
import { withRecognizedRepo } from "./recognize.js";
import { type GitStatusEntry, type LocalRepoFailure, type LocalRepoMutationResult, repoFailure } from "./types.js";

const SCAN = ["status", "--porcelain=v1", "-uall", "-z"];

/**
 * The status entries a discard works from. The whole tree is scanned first, which pairs each
 * rename with its source. When that output is cut off by the reading limits, only the given
 * paths are scanned; if even that is incomplete the discard fails rather than skip paths.
 */
async function scanForDiscard(
  root: string,
  paths: readonly string[],
  deps: GitDeps,
): Promise<GitStatusEntry[] | LocalRepoFailure> {
  const whole = await execGitResult(root, SCAN, deps);
  if (whole.ok) return parseGitStatusEntries(whole.stdout);
  const entries: GitStatusEntry[] = [];
  for (const chunk of chunkPathArguments(paths)) {
    const scan = await execGitResult(root, [LITERAL_PATHSPECS, ...SCAN, "--", ...chunk], deps);
    if (!scan.ok) return repoFailure(500, "git_command_failed", messageFromExecError(scan));
    entries.push(...parseGitStatusEntries(scan.stdout));
  }
  return entries;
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
  const entries = await scanForDiscard(root, ready.paths, deps);
  if (!Array.isArray(entries)) return entries;
  const plan = planPathDiscard(ready.paths, entries);
  const steps: Array<() => Promise<LocalRepoMutationResult>> = [];
  const fromFile = ["--pathspec-from-file=-", "--pathspec-file-nul"];
  if (plan.reset.length > 0) {
    steps.push(() => execGitMutation(root, [LITERAL_PATHSPECS, "reset", "-q", ...fromFile], deps, nulPathspecInput(plan.reset)));
  }
  if (plan.checkout.length > 0) {
    steps.push(() => execGitMutation(root, [LITERAL_PATHSPECS, "checkout", ...fromFile], deps, nulPathspecInput(plan.checkout)));
  }
  // `clean` reads no pathspec file; long lists take several calls.
  for (const chunk of chunkPathArguments(plan.clean)) {
    steps.push(() => execGitMutation(root, [LITERAL_PATHSPECS, "clean", "-fdq", "--", ...chunk], deps));
  }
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
