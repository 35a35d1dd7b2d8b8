/*
 * Shapes that lane operations hand to their callers: the lane itself, the progress events sent
 * during creation, and results that are either a success or a repository failure, told apart by
 * ok.
 */
import type { ContextInheritanceAudit } from "@brenvik/contracts/context-inheritance";
import type { LocalRepoFailure } from "../git/types.js";

export interface WorktreeLane {
  path: string;
  branch: string;
  /**
   * Null when creation can't find its new lane in git's listing.
   */
  head: string | null;
  is_current: boolean;
  context_inheritance: ContextInheritanceAudit;
  /**
   * Set together with the unblock command when setup failed but the lane was kept.
   */
  setup_warning?: string;
  setup_unblock_command?: string;
}

export type WorktreeLaneState = "creating" | "checkout" | "setup" | "ready" | "error";

export interface WorktreeLaneProgress {
  state: WorktreeLaneState;
  message: string;
  lane_path?: string;
  branch?: string;
  log?: string;
  warning?: true;
}

/** Awaited before the next step; a throw during the git steps rolls the lane back. */
export type WorktreeLaneProgressReceiver = (event: WorktreeLaneProgress) => void | Promise<void>;

export type CreateWorktreeLaneResult = { ok: true; lane: WorktreeLane } | LocalRepoFailure;
export type RemoveWorktreeLaneResult = { ok: true; removed_path: string; branch: string } | LocalRepoFailure;
