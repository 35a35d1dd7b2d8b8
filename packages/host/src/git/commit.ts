import { execGit } from "./exec-git.js";
import { execGitMutation } from "./exec-git-mutation.js";
import type { GitDeps } from "./git-process.js";
import { withRecognizedRepo } from "./recognize.js";
import { type LocalRepoMutationResult, repoFailure } from "./types.js";

/** Commits what is staged with the trimmed message; hooks run as git runs them. */
export async function commitLocalRepo(folder: string, message: string, deps: GitDeps = {}): Promise<LocalRepoMutationResult> {
  const text = message.trim();
  if (text === "") return repoFailure(400, "commit_message_required", "Commit message is required");
  const repo = await withRecognizedRepo(folder, deps);
  if (!repo.ok) return repo;
  const staged = await execGit(repo.root, ["diff", "--cached", "--name-only"], deps);
  if (staged.trim() === "") return repoFailure(409, "nothing_staged", "No staged changes to commit");
  // Quiet: the summary of a large commit would pass the output limit after the commit was made.
  return execGitMutation(repo.root, ["commit", "-q", "-m", text], deps);
}
