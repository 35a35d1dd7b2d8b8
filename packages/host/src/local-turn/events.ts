import type { ProjectedItem } from "@brenvik/contracts/projected-item";
import type { CodexEvent } from "../codex/codex-event.js";
import type { CodexTurnResult } from "../codex/turn/types.js";

/**
 * What the caller of a local turn (and through it the page) receives, in order: agent events and
 * the items projected from each, then at most one "persisted.items", then exactly one closing
 * event, "turn.completed" or "turn.failed". `turnId` is the local turn id.
 */
export type LocalTurnEvent =
  | { readonly type: "codex.event"; readonly turnId: string; readonly event: CodexEvent }
  | { readonly type: "projected.item"; readonly turnId: string; readonly item: ProjectedItem }
  | { readonly type: "persisted.items"; readonly turnId: string; readonly count: number }
  | { readonly type: "turn.completed"; readonly turnId: string; readonly result: CodexTurnResult }
  | { readonly type: "turn.failed"; readonly turnId: string; readonly error: string };

export type LocalTurnEventType = LocalTurnEvent["type"];
