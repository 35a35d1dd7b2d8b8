import path from "node:path";
import type { z } from "zod";
import { lazySchema, schemaLibrary } from "../base/lazy-schema.js";
import { badInput, errorMessage } from "../base/errors.js";
import { discardUnfinishedLane } from "../worktrees/lanes.js";
import type { ForkFrom, WorktreeForkOperation } from "./operation.js";
import {
  type ForkOutcome,
  type ForkRunInput,
  type ForkRuntimeDeps,
  laneBranchStuck,
  reconcileWorktreeForkOperation,
  runWorktreeForkOperation,
} from "./runtime.js";
import type { WorktreeForkOperationStore } from "./store.js";

function firstMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? "invalid input";
}

/** Anything that is not one of the two point forms forks from the latest state. */
export function parseFrom(value: unknown): ForkFrom {
  if (value === "latest" || typeof value !== "object" || value === null || Array.isArray(value)) return "latest";
  const v = value as { sequence?: unknown; turn_id?: unknown };
  // A valid sequence wins over a turn id: { sequence: 3, turn_id: "t" } gives sequence 3, while {
  // sequence: -1, turn_id: " t " } falls through to turn "t".
  if (typeof v.sequence === "number" && Number.isInteger(v.sequence) && v.sequence >= 0) return { sequence: v.sequence };
  if (typeof v.turn_id === "string" && v.turn_id.trim() !== "") return { turn_id: v.turn_id.trim() };
  return "latest";
}

const requiredText = (message: string) => schemaLibrary().string({ error: message }).trim().min(1, { error: message });
const inputObject = (message: string) => (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value) ? value : message;

const createInputSchema = lazySchema((z) => z.object(
  {
    source_cwd: requiredText("source_cwd is required").refine((p) => path.isAbsolute(p), { error: "source_cwd must be absolute" }),
    id: requiredText("id is required"),
    source_conversation_id: requiredText("source_conversation_id is required"),
    branch: requiredText("branch is required"),
  },
  { error: "worktree fork input is required" },
));

function parseWith<T>(schema: z.ZodType<T>, value: unknown, wholeMessage: string, code: string): T {
  // inputObject returns the message itself for null, arrays and primitives, so a string here means
  // the value was no object.
  if (typeof inputObject(wholeMessage)(value) === "string") throw badInput(wholeMessage, code);
  const parsed = schema.safeParse(value);
  // Only the first issue is reported: {} as create input gives "source_cwd is required", though
  // the other fields are missing too.
  if (!parsed.success) throw badInput(firstMessage(parsed.error), code);
  return parsed.data;
}

export function parseCreateInput(value: unknown): ForkRunInput & { from: ForkFrom } {
  const fields = parseWith(createInputSchema(), value, "worktree fork input is required", "invalid_worktree_fork_input");
  return { ...fields, from: parseFrom((value as { from?: unknown }).from) };
}

/** An id text, or a record with an `id` text. */
export function parseOperationId(value: unknown): string {
  // An array is passed on as it is and then fails the string test below. The allowed characters
  // are checked later, by the store.
  const raw = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as { id?: unknown }).id : value;
  if (typeof raw !== "string" || raw.trim() === "") throw badInput("id is required", "invalid_worktree_fork_input");
  return raw.trim();
}

const reconcileSchema = lazySchema((z) => z.object(
  {
    id: requiredText("id is required"),
    outcome: z.enum(["no_child", "unknown", "child"], { error: "authoritative outcome is required" }),
  },
  { error: "reconciliation input is required" },
));

/** What a page reports of a fork's conversation: the outcome's fields beside the id, as it sends them. */
export type ForkReconcileInput = ForkOutcome & { id: string; cancellation?: boolean };

export function parseReconcileInput(value: unknown): ForkReconcileInput & { cancellation: boolean } {
  const code = "invalid_worktree_fork_input";
  const fields = parseWith(reconcileSchema(), value, "reconciliation input is required", code);
  const raw = value as { child_conversation_id?: unknown; cancellation?: unknown };
  const cancellation = raw.cancellation === true;
  if (fields.outcome !== "child") return { id: fields.id, outcome: fields.outcome, cancellation };
  const child = typeof raw.child_conversation_id === "string" ? raw.child_conversation_id.trim() : "";
  if (child === "") throw badInput("child_conversation_id is required", code);
  return { id: fields.id, outcome: "child", child_conversation_id: child, cancellation };
}

/** Receives every record written for an operation this page created or retried. */
export type ForkProgressSink = (record: WorktreeForkOperation) => void;

export interface WorktreeForkServiceOptions {
  readonly store: WorktreeForkOperationStore;
  readonly runtime?: ForkRuntimeDeps;
  /** Where a failure that cannot even be recorded goes; the console by default. */
  readonly warn?: (message: string) => void;
}

/** The operations on inputs the parsers above gave (the bridge handlers parse what a page sent). */
export interface WorktreeForkService {
  create(input: ForkRunInput, sink: ForkProgressSink): Promise<WorktreeForkOperation>;
  read(id: string): Promise<WorktreeForkOperation | null>;
  cancel(id: string): Promise<WorktreeForkOperation | null>;
  retry(id: string, sink: ForkProgressSink): Promise<WorktreeForkOperation | null>;
  reconcile(input: ForkReconcileInput): Promise<WorktreeForkOperation | null>;
  /** Whether a runtime for the id runs in this process. */
  isRunning(id: string): boolean;
  /** Settles when every runtime started so far has ended (shutdown, tests). */
  idle(): Promise<void>;
}

/** The `worktreeFork` operations behind the bridge, with the set of runtimes this process runs. */
export function createWorktreeForkService(options: WorktreeForkServiceOptions): WorktreeForkService {
  const { store } = options;
  const deps = options.runtime ?? {};
  const warn = options.warn ?? ((m: string) => console.warn(`[brenvik] ${m}`));
  const running = new Map<string, Promise<void>>();

  const startRuntime = (input: ForkRunInput, sink: ForkProgressSink): void => {
    if (running.has(input.id)) return;
    const unsubscribe = store.subscribe(input.id, sink);
    const done = (async () => {
      try {
        const final = await runWorktreeForkOperation(store, input, deps);
        // A cancel during the git work, or one that raced its start and still found a lane made.
        if (final.status === "cancel_requested" || (final.status === "cancelled" && final.lane?.created_by_operation)) {
          await reconcileWorktreeForkOperation(store, input.id, { outcome: "no_child" }, true, deps);
        }
      } catch (error) {
        const message = errorMessage(error) || "Worktree fork failed";
        await store
          .update(input.id, (r) => ({
            ...r,
            status: "error",
            error: { code: "worktree_fork_runtime_failed", message, retryable: true },
            progress: { message },
          }))
          .catch((e: unknown) => warn(`worktree fork ${input.id} could not record its failure: ${errorMessage(e)}`));
      } finally {
        running.delete(input.id);
        unsubscribe();
      }
    })();
    running.set(input.id, done);
  };

  /**
   * An own lane that was never finished (a crash) is not there to retry on: forget it first. Its
   * branch must be gone for that; one that could not be deleted stays on the record, and the retry
   * ends with that failure instead of making a lane under another name. Gives the record then.
   */
  const forgetMissingLane = async (id: string): Promise<WorktreeForkOperation | null> => {
    const record = await store.read(id);
    const lane = record?.lane;
    if (!record || !lane?.created_by_operation || (record.status !== "error" && record.status !== "cancelled")) return null;
    const discard = deps.discardLane ?? discardUnfinishedLane;
    const left = await discard(record.source_cwd, lane, deps.lanes).catch(() => null);
    if (!left || left.worktree !== null) return null;
    const same = (r: WorktreeForkOperation) => r.lane?.path === lane.path && r.lane.branch === lane.branch;
    if (!left.branchStuck) {
      await store.update(id, (r) => (same(r) ? { ...r, lane: null } : r));
      return null;
    }
    const stuck = laneBranchStuck();
    let held = false;
    const after = await store.update(id, (r) => {
      if (!same(r) || (r.status !== "error" && r.status !== "cancelled")) return r;
      held = true;
      return {
        ...r,
        status: "error",
        error: { code: stuck.code, message: stuck.message, retryable: true },
        progress: { message: "Worktree retained", log: stuck.message },
      };
    });
    return held ? after : null;
  };

  return {
    async create(input, sink) {
      const record = await store.create(input);
      startRuntime(input, sink);
      return record;
    },
    read: async (id) => store.read(id),
    cancel: async (id) => store.cancel(id),
    async retry(id, sink) {
      if (!running.has(id)) {
        const held = await forgetMissingLane(id);
        if (held) return held;
      }
      const record = await store.retry(id);
      if (record?.status === "creating") {
        startRuntime(
          {
            id: record.id,
            source_conversation_id: record.source_conversation_id,
            source_cwd: record.source_cwd,
            from: record.from,
            branch: record.branch,
          },
          sink,
        );
      }
      return record;
    },
    async reconcile({ id, cancellation, ...outcome }) {
      return reconcileWorktreeForkOperation(store, id, outcome, cancellation === true, deps);
    },
    isRunning: (id) => running.has(id),
    async idle() {
      while (running.size > 0) await Promise.all([...running.values()]);
    },
  };
}
