import { errorMessage } from "../base/errors.js";
import type { LocalRepoFailure } from "../git/types.js";
import { LANE_BRANCH_PREFIX } from "../worktrees/lane-names.js";
import {
  createWorktreeLane,
  discardUnfinishedLane,
  type LaneDeps,
  removeWorktreeLane,
} from "../worktrees/lanes.js";
import type { WorktreeLaneProgress } from "../worktrees/types.js";
import { type ForkFrom, type ForkLaneRef, RUNNING_STATUSES, type WorktreeForkOperation } from "./operation.js";
import type { WorktreeForkOperationStore } from "./store.js";

/** A type alias, so that the parse giving it fits the page's `Record<string, unknown>`. */
export type ForkRunInput = {
  id: string;
  source_conversation_id: string;
  source_cwd: string;
  branch: string;
  from?: ForkFrom;
};

/** The lane functions the runtime uses; the real ones by default. */
export interface ForkRuntimeDeps {
  readonly lanes?: LaneDeps;
  readonly createLane?: typeof createWorktreeLane;
  readonly removeLane?: typeof removeWorktreeLane;
  readonly discardLane?: typeof discardUnfinishedLane;
}

const OWN_STATUSES = new Set(["creating", "checkout", "setup", "ready", "error"]);

/** A cancel arrived while the runtime was going: it no longer owns the record's status. */
const isCancelling = (r: WorktreeForkOperation) => r.status === "cancel_requested" || r.status === "cancelled";

/**
 * The lane an event names. "checkout" counts too: the path and branch are recorded before
 * `worktree add` starts, so a crash in the middle leaves a record that finds them.
 */
function laneRefOf(event: WorktreeLaneProgress): ForkLaneRef | null {
  if (event.state !== "checkout" && event.state !== "setup" && event.state !== "ready") return null;
  if (!event.lane_path || !event.branch) return null;
  return { path: event.lane_path, branch: event.branch, created_by_operation: true };
}

class CancelledBeforeGitWork extends Error {
  constructor() {
    super("Cancelled");
    this.name = "CancelledBeforeGitWork";
  }
}

export class ForkOperationDisappeared extends Error {
  constructor() {
    super("worktree_fork_operation_disappeared");
  }
}

/** Creates the operation's lane and reports every step into its record; gives the final record. */
export async function runWorktreeForkOperation(
  store: WorktreeForkOperationStore,
  input: ForkRunInput,
  deps: ForkRuntimeDeps = {},
): Promise<WorktreeForkOperation> {
  const created = await store.create(input);
  if (created.status === "ready" || isCancelling(created)) return created;
  // A known id whose record still holds a lane it made: a second lane would leave the first one
  // owned by nobody. Retry or reconcile deal with it.
  if (created.lane?.created_by_operation) return created;
  const id = created.id;

  const result = await (deps.createLane ?? createWorktreeLane)(
    {
      cwd: created.source_cwd,
      branch: created.branch,
      resolveCollision: true,
      onProgress: async (event) => {
        // The final record below says "ready" (with the lane as this operation's own); writing the
        // lane's own report too would tell every listener the same state twice.
        if (event.state === "ready") return;
        const ref = laneRefOf(event);
        await store.update(id, (r) => {
          if (isCancelling(r)) {
            // Cancelled while nothing was made yet: stop before the first git change.
            if (r.status === "cancelled" && event.state === "checkout") throw new CancelledBeforeGitWork();
            return ref ? { ...r, branch: ref.branch, lane: ref } : r;
          }
          if (!OWN_STATUSES.has(r.status)) return r;
          return {
            ...r,
            ...(event.branch ? { branch: event.branch } : {}),
            status: event.state,
            progress: event.log === undefined ? { message: event.message } : { message: event.message, log: event.log },
            lane: ref ?? r.lane,
          };
        });
      },
    },
    deps.lanes,
  );

  let leftLane: ForkLaneRef | null = null;
  if (!result.ok) {
    // The create rolls back what it made; a lane recorded before `worktree add` stays on the
    // record only if a worktree or its branch really stands there now.
    const before = await store.read(id);
    if (before?.lane) {
      const still = await (deps.discardLane ?? discardUnfinishedLane)(before.source_cwd, before.lane, deps.lanes).catch(() => ({
        worktree: "unknown" as const,
        branchStuck: true,
      }));
      leftLane = still.worktree === null && !still.branchStuck ? null : before.lane;
    }
  }

  const final = await store.update(id, (r) => {
    if (isCancelling(r)) return result.ok ? { ...r, branch: result.lane.branch, lane: ownRef(result.lane) } : { ...r, lane: leftLane };
    if (!OWN_STATUSES.has(r.status)) return r;
    if (!result.ok) return failed(r, result, leftLane);
    return {
      ...r,
      status: "ready",
      branch: result.lane.branch,
      lane: ownRef(result.lane),
      error: null,
      progress: { message: "Worktree ready", log: "git worktree add completed" },
    };
  });
  if (!final) throw new ForkOperationDisappeared();
  return final;
}

const ownRef = (lane: { path: string; branch: string }): ForkLaneRef => ({ path: lane.path, branch: lane.branch, created_by_operation: true });

function failed(r: WorktreeForkOperation, failure: LocalRepoFailure, lane: ForkLaneRef | null): WorktreeForkOperation {
  return {
    ...r,
    status: "error",
    error: { code: failure.code, message: failure.message, retryable: failure.status === 409 },
    progress: { message: failure.message },
    lane,
  };
}

export type ForkOutcome = { outcome: "child"; child_conversation_id: string } | { outcome: "no_child" } | { outcome: "unknown" };

/** Applies the page's authoritative fork outcome; "no_child" removes the operation's own clean lane. */
export async function reconcileWorktreeForkOperation(
  store: WorktreeForkOperationStore,
  id: string,
  outcome: ForkOutcome,
  cancellation: boolean,
  deps: ForkRuntimeDeps = {},
): Promise<WorktreeForkOperation | null> {
  const record = await store.read(id);
  if (!record) return null;

  if (outcome.outcome === "child") {
    return store.update(id, (r) => ({
      ...r,
      status: "ready",
      child_conversation_id: outcome.child_conversation_id,
      error: null,
      progress: { message: "Child conversation recovered" },
    }));
  }
  if (outcome.outcome === "unknown") {
    return store.update(id, (r) => ({
      ...r,
      status: "error",
      error: { code: "fork_outcome_unknown", message: "Fork outcome is unknown; the worktree was retained for recovery", retryable: true },
      progress: { message: "Worktree retained for manual recovery" },
    }));
  }

  const lane = record.lane;
  if (!lane?.created_by_operation || !lane.branch.startsWith(LANE_BRANCH_PREFIX)) {
    return store.update(id, (r) => ({
      ...r,
      status: "error",
      error: { code: "compensation_lane_not_owned", message: "Worktree was retained because this operation does not own it", retryable: false },
      progress: { message: "Worktree retained" },
    }));
  }

  // A lane whose `worktree add` never finished (a crash) has nothing to remove but its leftovers.
  // The lane leaves the record only once its branch is gone too: a record that let go of a branch
  // it could not delete would leave it to nobody.
  let removal: { ok: true } | LocalRepoFailure;
  try {
    const discard = deps.discardLane ?? discardUnfinishedLane;
    let left = await discard(record.source_cwd, lane, deps.lanes);
    removal = { ok: true };
    if (left.worktree !== null) {
      removal = await (deps.removeLane ?? removeWorktreeLane)(record.source_cwd, lane.path, deps.lanes, { deleteMergedBranch: true });
      if (removal.ok) left = await discard(record.source_cwd, lane, deps.lanes);
    }
    if (removal.ok && left.branchStuck) removal = laneBranchStuck();
  } catch (error) {
    const e = error as { status?: unknown; code?: unknown };
    removal = {
      ok: false,
      status: typeof e.status === "number" ? e.status : 500,
      code: typeof e.code === "string" ? e.code : "lane_remove_failed",
      message: errorMessage(error) || "Failed to remove worktree lane",
    };
  }

  if (!removal.ok) {
    const failure = removal;
    return store.update(id, (r) => ({
      ...r,
      status: "error",
      error: { code: failure.code, message: failure.message, retryable: RETRYABLE_REMOVAL.has(failure.code) },
      progress: { message: "Worktree retained", log: failure.message },
    }));
  }
  return store.update(id, (r) =>
    cancellation
      ? { ...r, lane: null, status: "cancelled", error: null, progress: { message: "Cancelled" } }
      : {
          ...r,
          lane: null,
          status: "error",
          error: {
            code: "fork_failed_compensated",
            message: "Conversation fork failed; the clean operation worktree was removed",
            retryable: true,
          },
          progress: { message: "Worktree removed after fork failure" },
        },
  );
}

export const LANE_BRANCH_STUCK_CODE = "lane_branch_remove_failed";

/** The failure of a compensation whose worktree is gone but whose branch could not be deleted yet. */
export function laneBranchStuck(): LocalRepoFailure {
  return { ok: false, status: 409, code: LANE_BRANCH_STUCK_CODE, message: "Worktree lane branch could not be removed" };
}

const RETRYABLE_REMOVAL = new Set(["working_tree_dirty", LANE_BRANCH_STUCK_CODE]);

export const INTERRUPTED_CODE = "worktree_fork_interrupted";

/**
 * The start-up pass: records that a runtime of an earlier process left in "creating", "checkout"
 * or "setup" can never move on by themselves. They become retryable errors, keeping the lane they
 * recorded so that compensation finds it. Gives how many were marked and how many files are damaged.
 */
export async function markInterruptedForkOperations(
  store: WorktreeForkOperationStore,
  isRunningHere: (id: string) => boolean = () => false,
): Promise<{ marked: number; damaged: number }> {
  const { records, damaged } = await store.list();
  let marked = 0;
  for (const record of records) {
    if (!RUNNING_STATUSES.has(record.status) || isRunningHere(record.id)) continue;
    const after = await store.update(record.id, (r) =>
      RUNNING_STATUSES.has(r.status) && !isRunningHere(r.id)
        ? {
            ...r,
            status: "error",
            error: { code: INTERRUPTED_CODE, message: "Worktree fork was interrupted", retryable: true },
            progress: { message: "Worktree fork was interrupted" },
          }
        : r,
    );
    if (after?.error?.code === INTERRUPTED_CODE) marked++;
  }
  return { marked, damaged };
}
