/** Records of group `repo`: what the repository calls answer. */
import type { ContextInheritanceAudit } from "./context-inheritance.js";

/** A folder recognised (or not) as lying inside a git working tree. Always `ok` true. */
export interface LocalRepoRecognition {
  ok: true;
  is_git: boolean;
  root: string | null;
  current_branch: string | null;
  repo_name: string;
  remote_url: string | null;
}

/** An expected refusal, returned as a value. */
export interface LocalRepoFailure {
  ok: false;
  status: number;
  code: string;
  message: string;
}

export type LocalRepoMutationResult = { ok: true; message?: string } | LocalRepoFailure;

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

/** `cloneForge`: the clone went into the chosen folder, or the user cancelled the choice. */
export type ForgeCloneAnswer = { status: "cancelled" } | { status: "cloned"; path: string };
