/** The approvals of one turn (file changes, and commands where the turn asks for them) that wait for the user's decision in the page. */
import { randomUUID } from "node:crypto";

export type InteractionDecision = "accept" | "decline";
export type ClearReason = "timeout" | "abort" | "terminal" | "transport_closed";

/**
 * The ids travel with the record from registration to the final event. Of them, resolve compares
 * turnId and conversationId with the page's input, while threadId and itemId are only carried
 * along.
 */
interface InteractionBase {
  interactionId: string;
  turnId: string;
  threadId: string;
  itemId: string;
  conversationId: string;
  reason?: string;
}

export interface FileChangeInteraction extends InteractionBase {
  kind: "file-change";
  filePaths: string[];
}

export interface CommandInteraction extends InteractionBase {
  kind: "command";
  /** The command line as the agent gave it. */
  command: string;
  /** The folder the command runs in, when the agent named one. */
  cwd?: string;
}

export type InteractionRecord = FileChangeInteraction | CommandInteraction;

/** What the driver registers; a record without a kind is a file change. */
export type InteractionFields =
  | (Omit<FileChangeInteraction, "interactionId" | "kind"> & { kind?: "file-change" })
  | Omit<CommandInteraction, "interactionId">;

/**
 * Delivers the decision to whoever registered the interaction. A throw or a rejected promise
 * counts as a failed delivery, and resolve turns it into "write_failed".
 */
export type AnswerAction = (decision: InteractionDecision) => void | Promise<void>;

export interface ResolveInput {
  interactionId: string;
  turnId: string;
  conversationId: string;
  decision: InteractionDecision;
}

/**
 * After "owner_mismatch" the interaction is still held and can be decided by its owner. After
 * "write_failed" it is gone, so a retry with the same id gives "not_found".
 */
export type ResolveResult =
  | { status: "resolved"; interactionId: string; decision: InteractionDecision }
  | { status: "not_found"; interactionId: string }
  | { status: "owner_mismatch"; interactionId: string }
  | { status: "write_failed"; interactionId: string };

export type PendingInteractionEvent =
  | ({ type: "pending" } & InteractionRecord)
  | { type: "resolved"; interactionId: string; turnId: string; conversationId: string; decision: InteractionDecision }
  | { type: "cleared"; interactionId: string; turnId: string; conversationId: string; reason: ClearReason };

export type ClearedInteraction = InteractionRecord & { clearReason: ClearReason };

export interface PendingInteractionRegistryOptions {
  makeId?: () => string;
  onLifecycle?: (event: PendingInteractionEvent) => void;
}

export class PendingInteractionRegistry {
  /**
   * Keyed by interaction id. A Map keeps insertion order, so list and clear go through the
   * interactions in the order they were registered.
   */
  private readonly held = new Map<string, { record: InteractionRecord; answer: AnswerAction }>();
  private readonly makeId: () => string;
  private readonly onLifecycle: ((event: PendingInteractionEvent) => void) | undefined;

  constructor(options: PendingInteractionRegistryOptions = {}) {
    this.makeId = options.makeId ?? randomUUID;
    this.onLifecycle = options.onLifecycle;
  }

  /**
   * Holds the record with its answer callback until resolve or clear removes it. No lifecycle
   * event is raised here; the caller gets the record back.
   */
  register(fields: InteractionFields, answer: AnswerAction): InteractionRecord {
    let interactionId = this.makeId();
    // An id still held would overwrite another waiting interaction, so a new one is drawn. A
    // custom makeId must therefore yield an unused id sooner or later, or this loop does not end.
    while (this.held.has(interactionId)) interactionId = this.makeId();
    const base = {
      interactionId,
      turnId: fields.turnId,
      threadId: fields.threadId,
      itemId: fields.itemId,
      conversationId: fields.conversationId,
    };
    // Spread into the record below, so without a reason the key is absent instead of present with
    // undefined.
    const reason = typeof fields.reason === "string" ? { reason: fields.reason } : {};
    const record: InteractionRecord =
      fields.kind === "command"
        ? {
            ...base,
            kind: "command",
            command: fields.command,
            ...(typeof fields.cwd === "string" ? { cwd: fields.cwd } : {}),
            ...reason,
          }
        : { ...base, kind: "file-change", filePaths: [...fields.filePaths], ...reason };
    this.held.set(interactionId, { record, answer });
    return record;
  }

  /**
   * With two interactions held for turn "a" and one for "b", count("a") gives 2 and count() gives
   * 3.
   */
  count(turnId?: string): number {
    if (turnId === undefined) return this.held.size;
    let n = 0;
    for (const { record } of this.held.values()) if (record.turnId === turnId) n++;
    return n;
  }

  /**
   * The array is new on each call, but its records are the held objects themselves, so changing
   * one changes what resolve checks.
   */
  list(turnId?: string): InteractionRecord[] {
    const out: InteractionRecord[] = [];
    for (const { record } of this.held.values()) {
      if (turnId === undefined || record.turnId === turnId) out.push(record);
    }
    return out;
  }

  get(interactionId: string): InteractionRecord | undefined {
    return this.held.get(interactionId)?.record;
  }

  async resolve(input: ResolveInput): Promise<ResolveResult> {
    const entry = this.held.get(input.interactionId);
    if (!entry) return { status: "not_found", interactionId: input.interactionId };
    const { record, answer } = entry;
    // Checked before the removal, so a decision naming the wrong turn or conversation cannot use
    // up the interaction.
    if (record.turnId !== input.turnId || record.conversationId !== input.conversationId) {
      return { status: "owner_mismatch", interactionId: input.interactionId };
    }
    // Removed before answering, so a second decision for the same interaction finds nothing.
    this.held.delete(input.interactionId);
    // The await sits inside the try so that a rejected promise is caught like a synchronous throw.
    try {
      await answer(input.decision);
    } catch {
      return { status: "write_failed", interactionId: input.interactionId };
    }
    // Raised only once the answer went through; a failed one raises no event. An exception from
    // this callback is outside the try and rejects resolve.
    this.onLifecycle?.({
      type: "resolved",
      interactionId: record.interactionId,
      turnId: record.turnId,
      conversationId: record.conversationId,
      decision: input.decision,
    });
    return { status: "resolved", interactionId: input.interactionId, decision: input.decision };
  }

  /**
   * Drops the interactions of one turn, or all of them without a turnId, and returns them. Their
   * answer callbacks are not called, so telling the agent is left to the caller.
   */
  clear(reason: ClearReason, turnId?: string): ClearedInteraction[] {
    const dropped: ClearedInteraction[] = [];
    // Iterates over a copy, so an interaction registered by onLifecycle during the loop is not
    // cleared with the rest.
    for (const [id, { record }] of [...this.held]) {
      if (turnId !== undefined && record.turnId !== turnId) continue;
      // Deleted before the event, so a listener that calls count or get no longer finds it.
      this.held.delete(id);
      this.onLifecycle?.({
        type: "cleared",
        interactionId: record.interactionId,
        turnId: record.turnId,
        conversationId: record.conversationId,
        reason,
      });
      dropped.push({ ...record, clearReason: reason });
    }
    return dropped;
  }
}

/** The page's decision, routed to the registry of its turn (registries are kept by turn id). */
export async function resolveInteractionInRegistries(
  registries: ReadonlyMap<string, PendingInteractionRegistry>,
  input: ResolveInput,
): Promise<ResolveResult> {
  // An unknown turn gives the same "not_found" as an unknown interaction. The registry found here
  // still checks the conversation.
  const registry = registries.get(input.turnId);
  if (!registry) return { status: "not_found", interactionId: input.interactionId };
  return registry.resolve(input);
}
