/**
 * The registries through which the handlers of several features share state, as services of one
 * run: each run starts with empty ones, and nothing outside a run can reach them.
 */
import type { TerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import type { PendingInteractionEvent, PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { type HostServices, serviceKey } from "./services.js";

/** A running agent turn's abort handle. */
export interface TurnAbortHandle {
  abort(): void;
}

/** The remote-control loop as the busy rule and the quit teardown see it. */
export interface RelayLoopHandle {
  stop(): void;
}

/** The pending-interaction events of every turn, for what follows them beyond the turn's own page. */
export interface InteractionEvents {
  emit(event: PendingInteractionEvent): void;
  /** Returns the way to stop listening. */
  subscribe(listener: (event: PendingInteractionEvent) => void): () => void;
}

/** A listener that throws does not keep the event from the others or from the turn. */
export function createInteractionEvents(warn: (message: string, error?: unknown) => void): InteractionEvents {
  const listeners = new Set<(event: PendingInteractionEvent) => void>();
  return {
    emit(event) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          warn("[brenvik] a pending-interaction listener failed", error);
        }
      }
    },
    subscribe(listener) {
      const own = (event: PendingInteractionEvent) => listener(event);
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}

export interface TurnRegistries {
  /** Turn id → abort handle of a running agent turn. */
  readonly activeTurns: Map<string, TurnAbortHandle>;
  /** Turn id → that turn's pending-interaction registry (persisting turns only). */
  readonly pendingInteractions: Map<string, PendingInteractionRegistry>;
  /**
   * Notification id → the request a turn's final event is expected to produce; filled as the
   * turn's events go to the page, used up by authorisation.
   */
  readonly terminalRequests: TerminalNotificationRequests;
  /** Every held interaction's pending, resolved and cleared events, as its turn's page hears them. */
  readonly interactionEvents: InteractionEvents;
}

export const turnRegistriesKey = serviceKey<TurnRegistries>("turnRegistries");
/** Sign-in callback addresses that arrived before the handoff existed, oldest first. */
export const earlyAuthCallbacksKey = serviceKey<string[]>("earlyAuthCallbacks");
/** The remote-control loop, provided once it started; it stays for the run, also after it stopped. */
export const remoteControlLoopKey = serviceKey<RelayLoopHandle>("relayLoop");

/** True while a turn runs, an interaction is held, or remote control was started in this run. */
export function isHostBusy(services: HostServices): boolean {
  const turns = services.find(turnRegistriesKey);
  return (turns?.activeTurns.size ?? 0) > 0 || (turns?.pendingInteractions.size ?? 0) > 0 || services.has(remoteControlLoopKey);
}
