/** The caller's side of one agent turn: its options and its result. */

import type { InteractionRecord, PendingInteractionRegistry } from "../approvals/pending-interactions.js";
import type { CodexEvent } from "../codex-event.js";
import type { TurnParamOptions } from "./params.js";

export interface TurnPendingInteraction {
  registry: PendingInteractionRegistry;
  conversationId: string;
  /**
   * Called once the interaction is registered, while the app-server's request is still unanswered.
   */
  onPending?: (interaction: InteractionRecord) => void;
}

export interface CodexTurnOptions extends TurnParamOptions {
  /**
   * A signal aborted beforehand cancels the turn in `start`, before any request is sent.
   */
  signal?: AbortSignal;
  onEvent: (event: CodexEvent) => void;
  /**
   * When left out, file change approvals are decided at once without asking the user.
   */
  pendingInteraction?: TurnPendingInteraction;
}

export interface CodexTurnResult {
  sessionId: string | null;
  exitCode: number | null;
  exitSignal: string | null;
  cancelled: boolean;
  stderr: string | null;
}

export type TurnStatus = "completed" | "failed" | "cancelled";
