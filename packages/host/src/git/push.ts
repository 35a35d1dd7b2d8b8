import { execGitMutation } from "./exec-git-mutation.js";
import { type GitDeps, runGit } from "./git-process.js";
import { withRecognizedRepo } from "./recognize.js";
import { type LocalRepoMutationResult, repoFailure } from "./types.js";

const REMOTES_TIMEOUT_MS = 10_000;
const REMOTES_MAX_BYTES = 256 * 1024;

/**
 * Pushes as git's own configuration says: remote and branch are not chosen here. A repository
 * with no remote at all is told in words, not with git's advice on how to add one.
 */
export async function pushLocalRepo(folder: string, deps: GitDeps = {}): Promise<LocalRepoMutationResult> {
  const repo = await withRecognizedRepo(folder, deps);
  if (!repo.ok) return repo;
  const remotes = await runGit(repo.root, ["remote"], { timeoutMs: REMOTES_TIMEOUT_MS, maxOutputBytes: REMOTES_MAX_BYTES, read: true }, deps);
  if (remotes.ok && remotes.stdout.trim() === "") {
    return repoFailure(409, "no_remote", "This repository has no remote to push to");
  }
  return execGitMutation(repo.root, ["push"], deps);
}
