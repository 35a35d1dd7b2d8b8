/*
 * Stages changes with `git add`, for listed paths or for everything. Both ways first find the
 * repository around the folder, return early if that step already yields a result, and then hand
 * git the root, not the folder given.
 */
import { execGitMutation } from "./exec-git-mutation.js";
import { type GitDeps, nulPathspecInput } from "./git-process.js";
import { LITERAL_PATHSPECS, preparePathMutation } from "./mutation-input.js";
import { withRecognizedRepo } from "./recognize.js";
import type { LocalRepoMutationResult } from "./types.js";

/** `git add` of the given paths, read from standard input so no list is too long to start. */
export async function stageLocalRepoFiles(
  folder: string,
  paths: readonly string[],
  deps: GitDeps = {},
): Promise<LocalRepoMutationResult> {
  const ready = await preparePathMutation(folder, paths, "No paths to stage", deps);
  if ("done" in ready) return ready.done;
  return execGitMutation(
    ready.repo.root,
    [LITERAL_PATHSPECS, "add", "--pathspec-from-file=-", "--pathspec-file-nul"],
    deps,
    nulPathspecInput(ready.paths),
  );
}

export async function stageAllLocalRepoChanges(folder: string, deps: GitDeps = {}): Promise<LocalRepoMutationResult> {
  const repo = await withRecognizedRepo(folder, deps);
  if (!repo.ok) return repo;
  // Given the root, `-A` takes in new, changed and deleted files across the whole tree, even when
  // `folder` is a subfolder.
  return execGitMutation(repo.root, ["add", "-A"], deps);
}
