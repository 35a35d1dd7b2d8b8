/** Building the agent event record from one app-server notification. */

import { isRecord, type JsonRecord } from "../../base/json.js";
import type { CodexEvent, CodexNotificationEvent } from "../codex-event.js";

/**
 * Copies the value of the first of `keys` present in `params`. Presence decides, not type or
 * truth: with keys "startedAtMs" and "timestampMs", params { timestampMs: 5 } give startedAtMs 5,
 * but { startedAtMs: null, timestampMs: 5 } give null. When no key is present the field stays off
 * the record instead of being set to undefined.
 */
function copyReceived<T extends object>(target: T, field: string, params: JsonRecord, ...keys: string[]): void {
  for (const key of keys) {
    if (key in params) {
      (target as Record<string, unknown>)[field] = params[key];
      return;
    }
  }
}

/** The notification's own turn id ("turnId", "turn_id", or turn.id), if it names one as text. */
export function notificationTurnId(params: JsonRecord): string | undefined {
  // A value that is not text falls through to the next spelling, while an empty string counts as
  // text and is returned.
  if (typeof params.turnId === "string") return params.turnId;
  if (typeof params.turn_id === "string") return params.turn_id;
  if (isRecord(params.turn) && typeof params.turn.id === "string") return params.turn.id;
  return undefined;
}

/**
 * Same order as for the turn id: "threadId", then "thread_id", then the nested thread.id. The
 * nested form is read only when `thread` is a record.
 */
export function notificationThreadId(params: JsonRecord): string | undefined {
  if (typeof params.threadId === "string") return params.threadId;
  if (typeof params.thread_id === "string") return params.thread_id;
  if (isRecord(params.thread) && typeof params.thread.id === "string") return params.thread.id;
  return undefined;
}

export function toCodexEvent(
  method: string,
  params: unknown,
  currentTurnId: string | null | undefined,
): CodexNotificationEvent | undefined {
  // Params that are not a record count as empty, so "turn/started" still gives an event while
  // "item/started" gives none.
  const p: JsonRecord = isRecord(params) ? params : {};
  // The notification's own id wins over the caller's current one, and with neither the event
  // carries null.
  return codexEventOf(method, p, notificationTurnId(p) ?? currentTurnId ?? null);
}

/** `toCodexEvent` for params already known to be a record, with the turn id already settled. */
export function codexEventOf(method: string, p: JsonRecord, turnId: string | null): CodexNotificationEvent | undefined {
  switch (method) {
    case "turn/started":
      return { type: "turn/started", turnId };
    case "item/started": {
      // An item event without an item record would tell the listener nothing, so none is made.
      if (!isRecord(p.item)) return undefined;
      const event: CodexEvent & { type: "item/started" } = { type: "item/started", turnId, item: p.item };
      // The specific time is preferred and the general "timestampMs" is the fallback, both stored
      // under the same field.
      copyReceived(event, "startedAtMs", p, "startedAtMs", "timestampMs");
      return event;
    }
    case "item/agentMessage/delta":
      return agentMessageDeltaEvent(p, turnId);
    case "item/completed": {
      if (!isRecord(p.item)) return undefined;
      const event: CodexEvent & { type: "item/completed" } = { type: "item/completed", turnId, item: p.item };
      copyReceived(event, "completedAtMs", p, "completedAtMs", "timestampMs");
      return event;
    }
    case "turn/plan/updated": {
      const event: CodexEvent & { type: "turn/plan/updated" } = { type: "turn/plan/updated", turnId };
      // Each optional field is copied on its own, so a listener can tell a field that was not sent
      // from one sent as null.
      copyReceived(event, "threadId", p, "threadId");
      copyReceived(event, "explanation", p, "explanation");
      copyReceived(event, "plan", p, "plan");
      return event;
    }
    case "turn/diff/updated": {
      const event: CodexEvent & { type: "turn/diff/updated" } = { type: "turn/diff/updated", turnId };
      copyReceived(event, "threadId", p, "threadId");
      copyReceived(event, "diff", p, "diff");
      return event;
    }
    // Methods without a record here give undefined, which the turn takes as nothing to emit.
    default:
      return undefined;
  }
}

/** The record of one "item/agentMessage/delta"; none without a delta and an item id. */
export function agentMessageDeltaEvent(p: JsonRecord, turnId: string | null): CodexNotificationEvent | undefined {
  if (typeof p.delta !== "string" || p.delta === "" || typeof p.itemId !== "string" || p.itemId === "") {
    return undefined;
  }
  // Hot path (one record per streamed token): plain field tests, no helper allocations, and the
  // usual thread id built into the literal rather than added after it.
  const event: CodexEvent & { type: "item/agentMessage/delta" } =
    "threadId" in p
      ? { type: "item/agentMessage/delta", turnId, itemId: p.itemId, delta: p.delta, threadId: p.threadId }
      : { type: "item/agentMessage/delta", turnId, itemId: p.itemId, delta: p.delta };
  if ("timestampMs" in p) event.timestampMs = p.timestampMs;
  if ("phase" in p) event.phase = p.phase;
  if ("channel" in p) event.channel = p.channel;
  // Where two spellings exist the snake_case one wins, and the record carries only that name.
  if ("narration_role" in p) event.narration_role = p.narration_role;
  else if ("narrationRole" in p) event.narration_role = p.narrationRole;
  if ("belongs_to_work_group" in p) event.belongs_to_work_group = p.belongs_to_work_group;
  else if ("belongsToWorkGroup" in p) event.belongs_to_work_group = p.belongsToWorkGroup;
  if ("final" in p) event.final = p.final;
  if ("is_final" in p) event.is_final = p.is_final;
  else if ("isFinal" in p) event.is_final = p.isFinal;
  return event;
}
