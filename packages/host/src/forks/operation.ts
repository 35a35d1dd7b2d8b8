/*
 * Defines what a stored fork operation may look like and which ids may name one. The store checks
 * an id before it touches a file, then passes the JSON it reads through the schema, so later code
 * works on whole records. The status tests decide which records the start-up pass marks
 * interrupted and which pruning counts.
 */
import {
  FORK_STATUSES,
  type ForkError,
  type ForkFrom,
  type ForkLaneRef,
  type WorktreeForkOperation,
  type WorktreeForkStatus,
} from "@brenvik/contracts/worktree-fork";
import { lazySchema } from "../base/lazy-schema.js";
import { HostError } from "../base/errors.js";

/**
 * Joined to the data folder to find the records; under another name, existing ones would no longer
 * be found.
 */
export const FORK_OPERATIONS_FOLDER = "worktree-fork-operations";
export const DEFAULT_KEEP_FINISHED = 100;

export { FORK_STATUSES };
export type { ForkError, ForkFrom, ForkLaneRef, WorktreeForkOperation, WorktreeForkStatus };

/** Statuses that only a runtime of this process moves on. */
export const RUNNING_STATUSES: ReadonlySet<WorktreeForkStatus> = new Set(["creating", "checkout", "setup"]);

/**
 * The id becomes the file name "<id>.json", so separators and a leading dot are refused: "a/b" and
 * ".x" fail, "a.b-1" passes. Length is 1 to 128.
 */
const FORK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function invalidForkId(): HostError {
  return new HostError("invalid_worktree_fork_operation_id", { status: 400, code: "invalid_worktree_fork_operation_id" });
}

export function assertForkId(id: string): void {
  if (!FORK_ID.test(id)) throw invalidForkId();
}

/** Finished operations are the ones pruning may delete. */
export function isFinished(op: Pick<WorktreeForkOperation, "status" | "child_conversation_id">): boolean {
  // A child id finishes the operation whatever its status; "ready" without one is still open, so
  // pruning keeps it.
  return op.status === "error" || op.status === "cancelled" || (op.child_conversation_id !== null && op.child_conversation_id !== undefined);
}

/** The shape of a stored record; what is read back must be a whole record. */
export const forkOperationSchema = lazySchema((z) => z.object({
  id: z.string(),
  source_conversation_id: z.string(),
  source_cwd: z.string(),
  from: z.union([z.literal("latest"), z.object({ sequence: z.number().int().min(0) }), z.object({ turn_id: z.string() })]),
  branch: z.string(),
  status: z.enum(FORK_STATUSES),
  progress: z.object({ message: z.string(), log: z.string().optional() }),
  lane: z.object({ path: z.string(), branch: z.string(), created_by_operation: z.literal(true) }).nullable(),
  child_conversation_id: z.string().nullable(),
  error: z.object({ code: z.string(), message: z.string(), retryable: z.boolean() }).nullable(),
  created_at: z.string(),
  updated_at: z.string(),
}));

/**
 * Keys the schema doesn't name are dropped here, so the next update writes the record without
 * them.
 */
export function parseForkOperation(value: unknown): WorktreeForkOperation {
  const parsed = forkOperationSchema().safeParse(value);
  if (!parsed.success) throw new HostError("Stored worktree fork operation is damaged", { code: "worktree_fork_record_invalid" });
  return parsed.data as WorktreeForkOperation;
}
