/**
 * Approve or decline a held interaction from its attention notification. The choice is decided
 * by the page's own way (the registries and their owner checks, the page hearing "resolved"), and
 * the notification goes away once its interaction is decided anywhere, cleared or its turn ended.
 */
import type { InteractionResolveResult } from "@brenvik/contracts/bridge/records";
import { type HeldInteractions, heldInteractionsIn } from "@brenvik/host/attention/authorize";
import { desktopNotificationId } from "@brenvik/host/attention/notification-request";
import type { InteractionDecision, PendingInteractionEvent, ResolveInput } from "@brenvik/host/codex/approvals/pending-interactions";
import type { OsNotificationAction } from "../platform/os-notifications.js";
import type { TurnRegistries } from "../runtime/process-registries.js";
import type { NotificationActions, NotificationIdentity } from "./desktop-notification-controller.js";
import { resolveInteraction } from "./resolve-interaction.js";

export const INTERACTION_ACTIONS: readonly OsNotificationAction[] = [
  { id: "approve", label: "Approve" },
  { id: "decline", label: "Decline" },
];

const DECISIONS: ReadonlyMap<string, InteractionDecision> = new Map([
  ["approve", "accept"],
  ["decline", "decline"],
]);

export interface InteractionActionsDeps {
  /** The interactions held now, as the show authorisation finds them. */
  readonly held: HeldInteractions;
  /** The page's `resolveInteraction`, over the same registries. */
  readonly resolve: (input: ResolveInput) => Promise<InteractionResolveResult>;
  /** Closes the host's notification with this id. */
  readonly close: (id: string) => void;
  readonly warn: (message: string, error?: unknown) => void;
}

/** Attention notifications carry "Approve" and "Decline"; a choice decides the interaction they stand for. */
export function interactionActions(deps: InteractionActionsDeps): NotificationActions {
  return {
    for: (identity) => (identity.kind === "attention" ? INTERACTION_ACTIONS : []),
    chosen(identity, actionId) {
      const decision = DECISIONS.get(actionId);
      if (identity.kind !== "attention" || decision === undefined) return;
      void decide(deps, identity, decision).catch((error: unknown) => deps.warn("[brenvik] could not decide from the notification", error));
    },
  };
}

async function decide(deps: InteractionActionsDeps, identity: NotificationIdentity, decision: InteractionDecision): Promise<void> {
  const interaction = deps.held.find(identity.sourceId, identity.conversationId);
  // Decided or gone meanwhile: the choice answers nothing, and the notification stands for nothing.
  if (!interaction) {
    deps.close(identity.id);
    return;
  }
  const result = await deps.resolve({
    interactionId: interaction.interactionId,
    turnId: interaction.turnId,
    conversationId: interaction.conversationId,
    decision,
  });
  if (result.status === "resolved") return;
  // The interaction is no longer held, but no "resolved" event will close the notification.
  deps.close(identity.id);
  if (result.status === "write_failed") deps.warn("[brenvik] the agent did not take the decision made on the notification");
}

/** The id of the attention notification an interaction may have. */
export function attentionNotificationId(interaction: { readonly interactionId: string; readonly conversationId: string }): string {
  return desktopNotificationId({ kind: "attention", conversationId: interaction.conversationId, sourceId: interaction.interactionId });
}

/** Closes an interaction's attention notification once it is decided (in the page or on the notification) or cleared. */
export function closeOnInteractionEnd(close: (id: string) => void): (event: PendingInteractionEvent) => void {
  return (event) => {
    if (event.type !== "pending") close(attentionNotificationId(event));
  };
}

export interface NotificationDecisions {
  readonly actions: NotificationActions;
  /** Stops closing notifications on interaction events. */
  stop(): void;
}

/**
 * The run's attention buttons over its turn registries, deciding as the page's `resolveInteraction`
 * does, and the closing of the notifications whose interaction ended (from now until `stop`).
 */
export function notificationDecisions(
  registries: Pick<TurnRegistries, "pendingInteractions" | "interactionEvents">,
  close: (id: string) => void,
  warn: (message: string, error?: unknown) => void,
): NotificationDecisions {
  const actions = interactionActions({
    held: heldInteractionsIn(() => registries.pendingInteractions.values()),
    resolve: (input) => resolveInteraction(registries.pendingInteractions, input),
    close,
    warn,
  });
  return { actions, stop: registries.interactionEvents.subscribe(closeOnInteractionEnd(close)) };
}
