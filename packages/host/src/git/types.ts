import type { LocalRepoFailure, LocalRepoRecognition } from "@brenvik/contracts/repo";

export type {
  LocalRepoDiff,
  LocalRepoDiffFile,
  LocalRepoFailure,
  LocalRepoFileKind,
  LocalRepoMutationResult,
  LocalRepoRecognition,
  WorkspaceGitStatus,
} from "@brenvik/contracts/repo";

/** A recognised folder that lies inside a repository: what the repository gate hands on. */
export interface RecognizedLocalRepo extends LocalRepoRecognition {
  is_git: true;
  root: string;
}

/** One entry of git's short status. */
export interface GitStatusEntry {
  path: string;
  indexStatus: string;
  worktreeStatus: string;
  /** Where a rename or copy came from; only set for such entries. */
  origPath?: string;
}

export function repoFailure(status: number, code: string, message: string): LocalRepoFailure {
  return { ok: false, status, code, message };
}
