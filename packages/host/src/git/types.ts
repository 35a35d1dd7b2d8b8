import type { ContextInheritanceAudit } from "@brenvik/contracts/context-inheritance";

/** A folder recognised (or not) as lying inside a git working tree. Always `ok` true. */
export interface LocalRepoRecognition {
  ok: true;
  is_git: boolean;
  root: string | null;
  current_branch: string | null;
  repo_name: string;
  remote_url: string | null;
}

/** A recognised folder that lies inside a repository: what the repository gate hands on. */
export interface RecognizedLocalRepo extends LocalRepoRecognition {
  is_git: true;
  root: string;
}

/** An expected refusal, returned as a value. */
export interface LocalRepoFailure {
  ok: false;
  status: number;
  code: string;
  message: string;
}

export type LocalRepoMutationResult = { ok: true; message?: string } | LocalRepoFailure;

/** One entry of git's short status. */
export interface GitStatusEntry {
  path: string;
  indexStatus: string;
  worktreeStatus: string;
  /** Where a rename or copy came from; only set for such entries. */
  origPath?: string;
}

export type LocalRepoFileKind = "untracked" | "added" | "deleted" | "renamed" | "modified" | "unknown";

export interface WorkspaceGitStatus {
  repositoryLabel: string;
  rootPath: string;
  state: "active" | "detached" | "unknown";
  dirtyState: "dirty" | "clean";
  branch: string | null;
  branchLabel: string;
  upstream: string | null;
  ahead: number;
  behind: number;
  changedCount: number;
  stagedCount: number;
  unstagedCount: number;
  untrackedCount: number;
  /** Present when the status was too long to read whole: the counts are then lower bounds. */
  truncated?: true;
  contextInheritance: ContextInheritanceAudit;
}

export interface LocalRepoDiffFile {
  path: string;
  status: LocalRepoFileKind;
  additions: number;
  deletions: number;
  patch: string;
}

export interface LocalRepoDiff {
  cwd: string;
  repo_current_branch: string | null;
  files: LocalRepoDiffFile[];
}

export function repoFailure(status: number, code: string, message: string): LocalRepoFailure {
  return { ok: false, status, code, message };
}
