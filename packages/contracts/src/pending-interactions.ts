/** Records of the interactions a turn holds for the user's decision in the page. */

export type InteractionDecision = "accept" | "decline";

/** Why a held interaction went away without a decision. */
export type ClearReason = "timeout" | "abort" | "terminal" | "transport_closed";

/** One held file-change approval. */
export interface InteractionRecord {
  interactionId: string;
  kind: "file-change";
  turnId: string;
  threadId: string;
  itemId: string;
  conversationId: string;
  filePaths: string[];
  reason?: string;
}

/** The user's decision on a held interaction, as `resolveInteraction` of group `notifications` takes it. */
export interface InteractionResolveInput {
  readonly interactionId: string;
  readonly turnId: string;
  readonly conversationId: string;
  readonly decision: InteractionDecision;
}

export type InteractionResolveResult =
  | { readonly status: "resolved"; readonly interactionId: string; readonly decision: InteractionDecision }
  | { readonly status: "not_found" | "owner_mismatch" | "write_failed"; readonly interactionId: string };

/** What `onPendingInteraction` of group `notifications` carries: an interaction held, decided or cleared. */
export type PendingInteractionEvent =
  | ({ type: "pending" } & InteractionRecord)
  | { type: "resolved"; interactionId: string; turnId: string; conversationId: string; decision: InteractionDecision }
  | { type: "cleared"; interactionId: string; turnId: string; conversationId: string; reason: ClearReason };
