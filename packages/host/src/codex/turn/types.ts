/** The caller's side of one agent turn: its options and its result. */

import type { FlowGate } from "../../base/flow-gate.js";
import type { InteractionRecord, PendingInteractionRegistry } from "../approvals/pending-interactions.js";
import type { CodexEvent } from "../codex-event.js";
import type { TurnParamOptions } from "./params.js";

export interface TurnPendingInteraction {
  registry: PendingInteractionRegistry;
  conversationId: string;
  /**
   * The id under which the caller knows the turn, recorded as the interaction's turn in place of
   * the app-server's own: the page's decision names it, and registries are kept under it.
   */
  ownerTurnId?: string;
  /** Called with each interaction held for the user: file changes, and commands where the turn holds them. */
  onPending?: (interaction: InteractionRecord) => void;
}

export interface CodexTurnOptions extends TurnParamOptions {
  signal?: AbortSignal;
  onEvent: (event: CodexEvent) => void;
  /**
   * Held while whoever takes the turn's events has too much of them waiting: the agent's output
   * is not read meanwhile (and that wait is no silence of the agent).
   */
  readGate?: FlowGate;
  /** Called once the turn's thread is known, before the turn starts: a crash after it can still store the thread. */
  onSession?: (sessionId: string) => void;
  pendingInteraction?: TurnPendingInteraction;
  /** Tool servers whose every tool the turn accepts when the agent asks (besides the fixed rule). */
  acceptedToolServers?: readonly string[];
  /** Accept the agent's command requests instead of declining them (only where no sandbox could be left). */
  acceptCommandRequests?: boolean;
  /** Hold the agent's command requests for the user, like file changes (needs `pendingInteraction`). */
  holdCommandRequests?: boolean;
}

export type { CodexTurnResult } from "@brenvik/contracts/codex-events";

export type TurnStatus = "completed" | "failed" | "cancelled";
