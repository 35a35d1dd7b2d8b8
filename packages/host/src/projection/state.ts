/**
 * The ordering state of one turn's projection: positions handed out so far and the count of
 * distinct agent items, which decides whether a message narrates between tools.
 */
import type { PatchReadings } from "./file-changes.js";

export interface TurnProjectionState {
  /** Next free position in the turn's item order. */
  sequenceIndex: number;
  /** Distinct agent items counted so far. */
  toolIndex: number;
  readonly seenItemIds: Set<string>;
  readonly sequenceIndexByItemId: Map<string, number>;
  /** Position of the turn's plan item, fixed at its first plan update with a step. */
  planSequenceIndex?: number;
  /** The turn's last patch read, for the same patch sent again when its change ends. */
  readonly patchReadings: PatchReadings;
}

export function createTurnProjectionState(): TurnProjectionState {
  return { sequenceIndex: 0, toolIndex: 0, seenItemIds: new Set(), sequenceIndexByItemId: new Map(), patchReadings: {} };
}

/** The stored position of an agent item, else the next free one (stored for its id). */
export function positionForItem(state: TurnProjectionState, itemId: string | undefined): number {
  if (itemId !== undefined) {
    const known = state.sequenceIndexByItemId.get(itemId);
    if (known !== undefined) return known;
  }
  const position = state.sequenceIndex++;
  if (itemId !== undefined) state.sequenceIndexByItemId.set(itemId, position);
  return position;
}

/** Counts an agent item once in the tool index; an item without id counts every time. */
export function countItem(state: TurnProjectionState, itemId: string | undefined): void {
  if (itemId !== undefined) {
    if (state.seenItemIds.has(itemId)) return;
    state.seenItemIds.add(itemId);
  }
  state.toolIndex++;
}

/** The next free position, used once (completed messages). */
export function takePosition(state: TurnProjectionState): number {
  return state.sequenceIndex++;
}
