import { type Clock, systemClock } from "../base/clock.js";
import {
  assertForkId,
  DEFAULT_KEEP_FINISHED,
  type ForkFrom,
  isFinished,
  parseForkOperation,
  type WorktreeForkOperation,
} from "./operation.js";
import { type ForkRecordFiles, forkRecordFiles, type ForkRecordFilesOptions } from "./record-files.js";

export interface CreateForkRecordInput {
  id: string;
  source_conversation_id: string;
  source_cwd: string;
  branch: string;
  from?: ForkFrom;
}

export type ForkListener = (record: WorktreeForkOperation) => void;

export interface WorktreeForkOperationStoreOptions extends ForkRecordFilesOptions {
  /** Finished operations kept on disk; never below 1. */
  readonly keepFinished?: number;
  readonly clock?: Clock;
  /** The file layer; one file per operation in the data folder by default. */
  readonly files?: ForkRecordFiles;
}

const copy = <T>(value: T): T => structuredClone(value);

/**
 * The durable fork operations: one file per operation, changes of one operation applied one
 * after another in the order asked, every write announced to that operation's listeners, and at
 * most `keepFinished` finished operations kept.
 */
export class WorktreeForkOperationStore {
  private readonly files: ForkRecordFiles;
  private readonly clock: Clock;
  private readonly keep: number;
  /** The latest queued step of each id, for reads that must see it settle (and fail with it). */
  private readonly latest = new Map<string, Promise<unknown>>();
  private readonly listeners = new Map<string, ForkListener[]>();

  constructor(dataDir: string, options: WorktreeForkOperationStoreOptions = {}) {
    this.files = options.files ?? forkRecordFiles(dataDir, options);
    this.clock = options.clock ?? systemClock;
    this.keep = Math.max(1, Math.floor(options.keepFinished ?? DEFAULT_KEEP_FINISHED));
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** One step of an operation's queue: its record (checked) and a way to replace it. */
  private enqueue<T>(
    id: string,
    step: (stored: WorktreeForkOperation | null, write: (record: WorktreeForkOperation) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const result = this.files.mutate(id, (current, write) =>
      step(current === null ? null : parseForkOperation(current), (record) => this.persist(record, write)),
    );
    this.latest.set(id, result);
    const forget = () => {
      if (this.latest.get(id) === result) this.latest.delete(id);
    };
    result.then(forget, forget);
    return result;
  }

  private async load(id: string): Promise<WorktreeForkOperation | null> {
    const value = await this.files.read(id);
    return value === null ? null : parseForkOperation(value);
  }

  private async persist(record: WorktreeForkOperation, write: (value: unknown) => Promise<void>): Promise<void> {
    await write(record);
    for (const listener of [...(this.listeners.get(record.id) ?? [])]) {
      try {
        listener(copy(record));
      } catch {
        // One listener's fault must not undo a write the others and the disk already have.
      }
    }
    if (isFinished(record)) await this.prune();
  }

  async create(input: CreateForkRecordInput): Promise<WorktreeForkOperation> {
    assertForkId(input.id);
    return this.enqueue(input.id, async (stored, write) => {
      if (stored) return copy(stored);
      const now = this.now();
      const record: WorktreeForkOperation = {
        id: input.id,
        source_conversation_id: input.source_conversation_id,
        source_cwd: input.source_cwd,
        from: copy(input.from ?? "latest"),
        branch: input.branch,
        status: "creating",
        progress: { message: "Creating worktree" },
        lane: null,
        child_conversation_id: null,
        error: null,
        created_at: now,
        updated_at: now,
      };
      await write(record);
      return copy(record);
    });
  }

  async read(id: string): Promise<WorktreeForkOperation | null> {
    assertForkId(id);
    const pending = this.latest.get(id);
    if (pending) await pending;
    const record = await this.load(id);
    return record && copy(record);
  }

  async update(id: string, change: (record: WorktreeForkOperation) => WorktreeForkOperation): Promise<WorktreeForkOperation | null> {
    assertForkId(id);
    return this.enqueue(id, async (stored, write) => {
      if (!stored) return null;
      const next = change(copy(stored));
      const record: WorktreeForkOperation = { ...next, id: stored.id, created_at: stored.created_at, updated_at: this.now() };
      await write(record);
      return copy(record);
    });
  }

  /**
   * `workStarted` says whether the git work has begun; when absent it is decided from the record
   * inside the queue (status "checkout" or "setup"), so no write slips between the read and the
   * decision.
   */
  cancel(id: string, workStarted?: boolean): Promise<WorktreeForkOperation | null> {
    return this.update(id, (r) => {
      if (r.status === "ready" || r.status === "error" || r.status === "cancelled") return r;
      const started = workStarted ?? (r.status === "checkout" || r.status === "setup");
      return started
        ? { ...r, status: "cancel_requested", progress: { message: "Cancellation requested" } }
        : { ...r, status: "cancelled", progress: { message: "Cancelled" } };
    });
  }

  retry(id: string): Promise<WorktreeForkOperation | null> {
    return this.update(id, (r) => {
      if (r.status !== "error" && r.status !== "cancelled") return r;
      return r.lane?.created_by_operation === true
        ? { ...r, status: "ready", error: null, progress: { message: "Worktree ready; retrying conversation fork" } }
        : { ...r, status: "creating", error: null, progress: { message: "Retrying worktree creation" } };
    });
  }

  subscribe(id: string, listener: ForkListener): () => void {
    const list = this.listeners.get(id) ?? [];
    list.push(listener);
    this.listeners.set(id, list);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(id);
      if (!current) return;
      const at = current.indexOf(listener);
      if (at !== -1) current.splice(at, 1);
      if (current.length === 0) this.listeners.delete(id);
    };
  }

  /** Every record that parses, for the start-up pass; damaged files are counted, not raised. */
  async list(): Promise<{ records: WorktreeForkOperation[]; damaged: number }> {
    const records: WorktreeForkOperation[] = [];
    let damaged = 0;
    for (const { value } of await this.files.list()) {
      try {
        records.push(parseForkOperation(value));
      } catch {
        damaged++;
      }
    }
    return { records, damaged };
  }

  private async prune(): Promise<void> {
    const finished: Array<{ file: string; at: number }> = [];
    for (const { file, value } of await this.files.list()) {
      if (typeof value !== "object" || value === null) continue;
      const v = value as { status?: unknown; child_conversation_id?: unknown; updated_at?: unknown };
      const child = typeof v.child_conversation_id === "string" ? v.child_conversation_id : null;
      if (!isFinished({ status: v.status as WorktreeForkOperation["status"], child_conversation_id: child })) continue;
      const at = typeof v.updated_at === "string" ? Date.parse(v.updated_at) : Number.NaN;
      finished.push({ file, at: Number.isNaN(at) ? 0 : at });
    }
    const collator = new Intl.Collator();
    finished.sort((a, b) => b.at - a.at || collator.compare(b.file, a.file));
    await Promise.all(finished.slice(this.keep).map((f) => this.files.remove(f.file)));
  }
}
