/*
 * Takes changes back out of the index, for listed paths or for everything. Each call first finds
 * the repository, then asks whether HEAD has a commit yet, and builds the git arguments on that
 * answer; the order matters because the question needs the root.
 */
import { execGitMutation } from "./exec-git-mutation.js";
import { type GitDeps, nulPathspecInput } from "./git-process.js";
import { isUnbornHead } from "./head.js";
import { LITERAL_PATHSPECS, preparePathMutation } from "./mutation-input.js";
import { withRecognizedRepo } from "./recognize.js";
import type { LocalRepoMutationResult } from "./types.js";

// Before the first commit `restore --staged` has no HEAD to restore from; `reset` then
// empties the index entries instead, which is what unstaging means there.
async function unstageCommand(root: string, deps: GitDeps): Promise<string[]> {
  return (await isUnbornHead(root, deps)) ? ["reset", "-q"] : ["restore", "--staged"];
}

export async function unstageLocalRepoFiles(
  folder: string,
  paths: readonly string[],
  deps: GitDeps = {},
): Promise<LocalRepoMutationResult> {
  const ready = await preparePathMutation(folder, paths, "No paths to unstage", deps);
  if ("done" in ready) return ready.done;
  const command = await unstageCommand(ready.repo.root, deps);
  // The paths travel NUL-separated over standard input, so one holding a line feed stays whole.
  return execGitMutation(
    ready.repo.root,
    [LITERAL_PATHSPECS, ...command, "--pathspec-from-file=-", "--pathspec-file-nul"],
    deps,
    nulPathspecInput(ready.paths),
  );
}

export async function unstageAllLocalRepoChanges(folder: string, deps: GitDeps = {}): Promise<LocalRepoMutationResult> {
  const repo = await withRecognizedRepo(folder, deps);
  if (!repo.ok) return repo;
  const command = await unstageCommand(repo.root, deps);
  // `restore` refuses to run without a path, so "." names the whole tree from the root; `--` keeps
  // it from being read as a revision by `reset`.
  return execGitMutation(repo.root, [...command, "--", "."], deps);
}
