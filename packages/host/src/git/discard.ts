import { execGitResult } from "./exec-git.js";
import { execGitMutation, MUTATION_TIMEOUT_MS, messageFromExecError, runMutationSteps } from "./exec-git-mutation.js";
import { chunkPathArguments, type GitDeps, nulPathspecInput, runGit } from "./git-process.js";
import { isUnbornHead } from "./head.js";
import { LITERAL_PATHSPECS, preparePathMutation } from "./mutation-input.js";
import { entriesUnder, planPathDiscard } from "./pathspec.js";
import { parseGitStatusEntries } from "./porcelain.js";
import { withRecognizedRepo } from "./recognize.js";
import { type GitStatusEntry, type LocalRepoFailure, type LocalRepoMutationResult, repoFailure } from "./types.js";

const SCAN = ["status", "--porcelain=v1", "-uall", "-z"];
/** A scan of chosen paths may list many untracked files; it is read further than a plain status. */
export const DISCARD_SCAN_MAX_BYTES = 64 * 1024 * 1024;
const NAMED_IN_FAILURE = 5;

async function scanPaths(root: string, paths: readonly string[], deps: GitDeps): Promise<GitStatusEntry[] | LocalRepoFailure> {
  const entries: GitStatusEntry[] = [];
  for (const chunk of paths.length === 0 ? [[]] : chunkPathArguments(paths)) {
    const scan = await runGit(
      root,
      [LITERAL_PATHSPECS, ...SCAN, ...(chunk.length === 0 ? [] : ["--", ...chunk])],
      { timeoutMs: MUTATION_TIMEOUT_MS, maxOutputBytes: DISCARD_SCAN_MAX_BYTES, read: true },
      deps,
    );
    if (scan.reason === "output_limit") {
      return repoFailure(413, "too_many_changes", "Too many changes under these paths to discard at once");
    }
    if (!scan.ok) return repoFailure(500, "git_command_failed", messageFromExecError(scan));
    entries.push(...parseGitStatusEntries(scan.stdout));
  }
  return entries;
}

/**
 * What is still changed under the paths. git matches every pathspec against every file, so with
 * thousands of paths in a large tree one scan of the whole tree, matched here, is far quicker;
 * the paths alone are scanned when that output is cut off by the reading limits.
 */
async function scanLeftUnder(root: string, paths: readonly string[], deps: GitDeps): Promise<GitStatusEntry[] | LocalRepoFailure> {
  if (paths.length === 0) return scanPaths(root, paths, deps);
  const whole = await execGitResult(root, SCAN, deps);
  if (whole.ok) return entriesUnder(paths, parseGitStatusEntries(whole.stdout));
  return scanPaths(root, paths, deps);
}

/**
 * git leaves some changes in place and still succeeds: a submodule's own changes, and an untracked
 * repository inside the tree, which `clean` skips. What is left under the paths fails the discard
 * by name instead of passing for done.
 */
async function verifyDiscarded(root: string, paths: readonly string[], deps: GitDeps): Promise<LocalRepoMutationResult> {
  const left = await scanLeftUnder(root, paths, deps);
  if (!Array.isArray(left)) return left;
  if (left.length === 0) return { ok: true };
  const names = left.slice(0, NAMED_IN_FAILURE).map((entry) => entry.path);
  const more = left.length > NAMED_IN_FAILURE ? ` and ${left.length - NAMED_IN_FAILURE} more` : "";
  return repoFailure(
    409,
    "discard_incomplete",
    `Could not discard the changes of ${names.join(", ")}${more}: a submodule or a nested repository keeps its own changes`,
  );
}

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
  return scanPaths(root, paths, deps);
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
  steps.push(() => verifyDiscarded(root, ready.paths, deps));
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
    () => verifyDiscarded(root, [], deps),
  ]);
}
