/**
 * The process-wide registries through which the handlers of several features share state. Each
 * exists once per process; the load-time sequence empties them.
 */
import { createTerminalNotificationRequests, type TerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import type { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";

/** A running agent turn's abort handle. */
export interface TurnAbortHandle {
  abort(): void;
}


/** The remote-control loop as the busy rule and the quit teardown see it. */
export interface BridgeLoopHandle {
  stop(): void;
}

/** Turn id → abort handle of a running agent turn. */
export const activeCodexTurns = new Map<string, TurnAbortHandle>();
/** Turn id → that turn's pending-interaction registry (persisting turns only). */
export const activePendingInteractionRegistries = new Map<string, PendingInteractionRegistry>();
/**
 * Notification id → the request a turn's final event is expected to produce; filled with
 * `recordTerminalNotificationRequest` as the turn's events go to the page, used up by authorisation.
 */
export const terminalNotificationRequests: TerminalNotificationRequests = createTerminalNotificationRequests();
/** Sign-in callback addresses that arrived before the handoff existed, oldest first. */
export const pendingDesktopAuthCallbacks: string[] = [];

let bridgeLoop: BridgeLoopHandle | undefined;

/** Records the started remote-control loop; it stays recorded for the run, also after it stopped. */
export function setBridgeLoop(loop: BridgeLoopHandle): void {
  bridgeLoop = loop;
}

export function currentBridgeLoop(): BridgeLoopHandle | undefined {
  return bridgeLoop;
}

/** Empties every registry; the load-time sequence starts from here. */
export function resetProcessState(): void {
  activeCodexTurns.clear();
  activePendingInteractionRegistries.clear();
  terminalNotificationRequests.clear();
  pendingDesktopAuthCallbacks.length = 0;
  bridgeLoop = undefined;
}

/** True while a turn runs, an interaction is held, or remote control was started in this run. */
export function isHostBusy(): boolean {
  return activeCodexTurns.size > 0 || activePendingInteractionRegistries.size > 0 || bridgeLoop !== undefined;
}
