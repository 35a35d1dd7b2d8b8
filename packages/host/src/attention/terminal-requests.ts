/** The notifications a turn's ending may ask for, recorded as the turn's events go to the page. */
import type { LocalTurnEvent } from "../local-turn/events.js";
import { BODY_LIMIT, desktopNotificationId, type NotificationRequest, notificationText } from "./notification-request.js";

export const COMPLETION_TITLE = "Turn complete";
export const FAILURE_TITLE = "Turn failed";
export const COMPLETION_BODY = "Brenvik finished the local turn.";
export const FAILURE_BODY = "The local turn failed.";

/** The conversation the turn persists to; a turn without one never notifies. */
export interface TerminalRequestTarget {
  readonly conversationId: string;
}

function failureBody(text: string | null | undefined): string {
  const body = typeof text === "string" ? notificationText(text, BODY_LIMIT) : "";
  // Diagnostics of only blanks and line breaks would leave an empty body, which show refuses.
  return body.trim() === "" ? FAILURE_BODY : body;
}

/**
 * The request a closing event of the local turn runner allows, or nothing for every other event
 * (a wrapped agent event of the same name included) and for a turn without a persistence target.
 */
export function terminalNotificationRequest(
  event: LocalTurnEvent,
  target: TerminalRequestTarget | null | undefined,
): NotificationRequest | undefined {
  if (!target) return undefined;
  const base = { conversationId: target.conversationId, sourceId: event.turnId };
  if (event.type === "turn.completed") {
    const { result } = event;
    const failed = result.cancelled === true || result.exitCode !== 0;
    return failed
      ? { kind: "failure", ...base, title: FAILURE_TITLE, body: failureBody(result.stderr) }
      : { kind: "completion", ...base, title: COMPLETION_TITLE, body: COMPLETION_BODY };
  }
  if (event.type === "turn.failed") {
    return { kind: "failure", ...base, title: FAILURE_TITLE, body: failureBody(event.error) };
  }
  return undefined;
}

/** Notification id → expected request; host-wide, consumed by authorisation, emptied at quit. */
export type TerminalNotificationRequests = Map<string, NotificationRequest>;

export function createTerminalNotificationRequests(): TerminalNotificationRequests {
  return new Map();
}

/**
 * Records what the event allows, replacing an entry with the same id. The start-turn handler calls
 * this for every sequenced event it forwards; returns the recorded request, if any.
 */
export function recordTerminalNotificationRequest(
  registry: TerminalNotificationRequests,
  event: LocalTurnEvent,
  target: TerminalRequestTarget | null | undefined,
): NotificationRequest | undefined {
  const request = terminalNotificationRequest(event, target);
  if (request) registry.set(desktopNotificationId(request), request);
  return request;
}
