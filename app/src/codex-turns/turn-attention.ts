/**
 * What a page turn's events pass through besides the page: the sequencer that numbers them and
 * closes the stream at the end, the expected notification of the turn's ending, and the
 * completion sound. A seam, so the turn wiring does not depend on how attention is built.
 */
import type { LocalTurnEvent } from "@brenvik/host/local-turn/events";
import { badInput } from "@brenvik/host/base/errors";

export type SequencedTurnEvent = LocalTurnEvent & { readonly seq: number };

export interface TurnEventSequencer {
  /** The event with the next seq (0 first), or nothing once the stream has ended. */
  next(event: LocalTurnEvent): SequencedTurnEvent | undefined;
  readonly closed: boolean;
}

export interface CompletionEffect {
  readonly conversationId: string;
  readonly sourceId: string;
  readonly origin: string;
}

export interface TurnAttention {
  createSequencer(): TurnEventSequencer;
  /** Raises the message of a bad completion effect; nothing when absent. */
  parseCompletionEffect(raw: unknown): CompletionEffect | undefined;
  /** Records the notification this event's ending allows (only turns with a conversation). */
  recordTerminalRequest(event: SequencedTurnEvent, target: { readonly conversationId: string } | undefined): void;
  /** Lets the completion sound react to the event. */
  completionSound(event: SequencedTurnEvent, effect: CompletionEffect | undefined): void;
}

const TERMINAL = new Set(["turn.completed", "turn.failed"]);

export function createTurnEventSequencer(): TurnEventSequencer {
  let seq = 0;
  let closed = false;
  return {
    next(event) {
      if (closed) return undefined;
      const sequenced = Object.assign({}, event, { seq: seq++ });
      // The runner's own end events close the stream; a wrapped agent event of that name does not.
      if (TERMINAL.has(event.type)) closed = true;
      return sequenced;
    },
    get closed() {
      return closed;
    },
  };
}

const ORIGINS = ["user-turn", "continuation", "heartbeat", "queued", "subagent"];
const EFFECT_FIELDS = new Set(["conversationId", "sourceId", "origin"]);

export function parseCompletionEffect(raw: unknown): CompletionEffect | undefined {
  if (raw === undefined) return undefined;
  const invalid = (message: string) => badInput(message, "invalid_completion_effect");
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw invalid("invalid completionEffect");
  const record = raw as Record<string, unknown>;
  if (Object.keys(record).some((key) => !EFFECT_FIELDS.has(key))) throw invalid("invalid completionEffect");
  const { conversationId, sourceId, origin } = record;
  if (typeof conversationId !== "string" || conversationId.trim() === "") throw invalid("invalid completionEffect conversationId");
  if (typeof sourceId !== "string" || sourceId.trim() === "") throw invalid("invalid completionEffect sourceId");
  if (typeof origin !== "string" || !ORIGINS.includes(origin)) throw invalid("invalid completionEffect origin");
  return { conversationId, sourceId, origin };
}

export interface ExpectedNotification {
  readonly kind: "completion" | "failure";
  readonly conversationId: string;
  readonly sourceId: string;
  readonly title: string;
  readonly body: string;
}

const failureBody = (text: string | null | undefined) => {
  const body = (text ?? "").slice(0, 1024);
  return body.trim() === "" ? "The local turn failed." : body;
};

/** The notification a closing event of the runner allows; nothing for any other event. */
export function expectedTurnEndNotification(
  event: LocalTurnEvent,
  target: { readonly conversationId: string } | undefined,
): ExpectedNotification | undefined {
  if (!target) return undefined;
  const base = { conversationId: target.conversationId, sourceId: event.turnId };
  if (event.type === "turn.completed") {
    const failed = event.result.cancelled === true || event.result.exitCode !== 0;
    return failed
      ? { kind: "failure", ...base, title: "Turn failed", body: failureBody(event.result.stderr) }
      : { kind: "completion", ...base, title: "Turn complete", body: "Brenvik finished the local turn." };
  }
  if (event.type === "turn.failed") return { kind: "failure", ...base, title: "Turn failed", body: failureBody(event.error) };
  return undefined;
}

export function notificationId(request: { kind: string; conversationId: string; sourceId: string }): string {
  return `brv:${request.kind}:${encodeURIComponent(request.conversationId)}:${encodeURIComponent(request.sourceId)}`;
}

export interface LocalTurnAttentionDeps {
  /** Notification id → expected request, host-wide. */
  readonly terminalRequests: { set(id: string, request: ExpectedNotification): unknown };
  /** The user's completion-sound preference, read for each event. */
  readonly soundEnabled: () => boolean;
  readonly beep: () => void;
}

/** The attention pieces of this build. */
export function localTurnAttention(deps: LocalTurnAttentionDeps): TurnAttention {
  const played = new Set<string>();
  return {
    createSequencer: createTurnEventSequencer,
    parseCompletionEffect,
    recordTerminalRequest(event, target) {
      const request = expectedTurnEndNotification(event, target);
      if (request) deps.terminalRequests.set(notificationId(request), request);
    },
    completionSound(event, effect) {
      if (deps.soundEnabled() !== true || event.type !== "turn.completed") return;
      if (event.result.exitCode !== 0 || event.result.cancelled === true) return;
      if (effect?.origin !== "user-turn" || effect.conversationId === "" || effect.sourceId === "") return;
      const key = `${effect.conversationId}\u0000${effect.sourceId}`;
      if (played.has(key)) return;
      played.add(key);
      try {
        deps.beep();
      } catch {
        // The sound is a courtesy; forwarding goes on.
      }
    },
  };
}
