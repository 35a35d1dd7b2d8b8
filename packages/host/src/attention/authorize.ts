/** Admits only requests the host expects: a recorded turn ending, or an approval that is held now. */
import type { InteractionRecord } from "../codex/approvals/pending-interactions.js";
import { HostError } from "../base/errors.js";
import { BODY_LIMIT, desktopNotificationId, type NotificationRequest, notificationText, sameRequest } from "./notification-request.js";
import type { TerminalNotificationRequests } from "./terminal-requests.js";

export const ATTENTION_TITLE = "File change permission";
export const COMMAND_ATTENTION_TITLE = "Command permission";
export const UNMATCHED_REQUEST = "notification request has no matching terminal or pending event";

/** The held interactions of every running turn, looked up by interaction id and conversation. */
export interface HeldInteractions {
  find(interactionId: string, conversationId: string): InteractionRecord | undefined;
}

/** Held interactions across registries that each answer by interaction id. */
export function heldInteractionsIn(
  registries: () => Iterable<{ get(interactionId: string): InteractionRecord | undefined }>,
): HeldInteractions {
  return {
    find(interactionId, conversationId) {
      for (const registry of registries()) {
        const record = registry.get(interactionId);
        if (record && record.conversationId === conversationId) return record;
      }
      return undefined;
    },
  };
}

export function attentionBody(interaction: InteractionRecord): string {
  if (typeof interaction.reason === "string" && interaction.reason !== "") {
    return notificationText(interaction.reason, BODY_LIMIT);
  }
  if (interaction.kind === "command") return notificationText(`Run: ${interaction.command}`, BODY_LIMIT);
  const count = interaction.filePaths.length;
  return `${count} file change${count === 1 ? "" : "s"} require approval.`;
}

/** The attention request a held interaction allows; rebuilt at every show, never stored. */
export function expectedAttentionRequest(interaction: InteractionRecord): NotificationRequest {
  return {
    kind: "attention",
    conversationId: interaction.conversationId,
    sourceId: interaction.interactionId,
    title: interaction.kind === "command" ? COMMAND_ATTENTION_TITLE : ATTENTION_TITLE,
    body: attentionBody(interaction),
  };
}

export interface AuthorizationSources {
  readonly terminalRequests: TerminalNotificationRequests;
  readonly heldInteractions: HeldInteractions;
}

/**
 * Admits the request or throws. A recorded turn ending is used up in the same step it is matched,
 * so two shows of one ending admit at most one; a held approval stays held and may notify again.
 */
export function authorizeShow(request: NotificationRequest, sources: AuthorizationSources): void {
  const id = desktopNotificationId(request);
  const expected = sources.terminalRequests.get(id);
  if (expected && sameRequest(expected, request)) {
    sources.terminalRequests.delete(id);
    return;
  }
  if (request.kind === "attention") {
    const interaction = sources.heldInteractions.find(request.sourceId, request.conversationId);
    if (interaction && sameRequest(expectedAttentionRequest(interaction), request)) return;
  }
  throw new HostError(UNMATCHED_REQUEST, { status: 403, code: "notification_not_expected" });
}
