/** Records of group `worktreeFork`: one forked conversation's lane, as its operation record. */

export const FORK_STATUSES = ["creating", "checkout", "setup", "ready", "error", "cancel_requested", "cancelled"] as const;
export type WorktreeForkStatus = (typeof FORK_STATUSES)[number];

export type ForkFrom = "latest" | { sequence: number } | { turn_id: string };

export interface ForkLaneRef {
  path: string;
  branch: string;
  created_by_operation: true;
}

export interface ForkError {
  code: string;
  message: string;
  retryable: boolean;
}

/** What every call answers (nothing for an unknown id) and every progress push carries. */
export interface WorktreeForkOperation {
  id: string;
  source_conversation_id: string;
  source_cwd: string;
  from: ForkFrom;
  branch: string;
  status: WorktreeForkStatus;
  progress: { message: string; log?: string };
  lane: ForkLaneRef | null;
  child_conversation_id: string | null;
  error: ForkError | null;
  created_at: string;
  updated_at: string;
}
