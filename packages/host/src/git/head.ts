import { execGit } from "./exec-git.js";
import type { GitDeps } from "./git-process.js";

/** True when HEAD names no commit yet (a repository before its first commit). */
export async function isUnbornHead(root: string, deps: GitDeps = {}): Promise<boolean> {
  const out = await execGit(root, ["rev-parse", "--verify", "-q", "HEAD"], deps);
  return out.trim() === "";
}
