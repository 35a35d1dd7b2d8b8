import { execGitMutation } from "./exec-git-mutation.js";
import type { GitDeps } from "./git-process.js";
import { withRecognizedRepo } from "./recognize.js";
import type { LocalRepoMutationResult } from "./types.js";

/** Pushes as git's own configuration says: remote and branch are not chosen here. */
export async function pushLocalRepo(folder: string, deps: GitDeps = {}): Promise<LocalRepoMutationResult> {
  const repo = await withRecognizedRepo(folder, deps);
  if (!repo.ok) return repo;
  return execGitMutation(repo.root, ["push"], deps);
}
