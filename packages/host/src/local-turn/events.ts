/*
 * Re-exports the contract's turn event type and derives its tag type, so both follow the contract.
 */
import type { LocalTurnEvent } from "@brenvik/contracts/codex-events";

export type { LocalTurnEvent };
export type LocalTurnEventType = LocalTurnEvent["type"];
