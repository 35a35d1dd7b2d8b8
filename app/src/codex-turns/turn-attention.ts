/**
 * What a page turn's events pass through besides the page: the sequencer that numbers them and
 * closes the stream at the end, the expected notification of the turn's ending, and the
 * completion sound. A seam, so the turn wiring is tested without the attention pieces.
 */
import type { SequencedTurnEvent } from "@brenvik/contracts/codex-events";
import { type CompletionEffect, parseCompletionEffect } from "@brenvik/host/attention/completion-effect";
import type { CompletionSoundController } from "@brenvik/host/attention/completion-sound";
import { recordTerminalNotificationRequest, type TerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import { createCodexTurnEventSequencer, type TurnEventSequencer } from "@brenvik/host/attention/turn-event-sequencer";
import type { LocalTurnEvent } from "@brenvik/host/local-turn/events";

export type { CompletionEffect, SequencedTurnEvent };

export interface TurnAttention {
  createSequencer(): TurnEventSequencer<LocalTurnEvent>;
  /** Raises the message of a bad completion effect; nothing when absent. */
  parseCompletionEffect(raw: unknown): CompletionEffect | undefined;
  /** Records the notification this event's ending allows (only turns with a conversation). */
  recordTerminalRequest(event: SequencedTurnEvent, target: { readonly conversationId: string } | undefined): void;
  /** Lets the completion sound react to the event. */
  completionSound(event: SequencedTurnEvent, effect: CompletionEffect | undefined): void;
}

export interface HostTurnAttentionDeps {
  /** Notification id → expected request, host-wide. */
  readonly terminalRequests: TerminalNotificationRequests;
  /** The host's one controller; none before the notifications part has started. */
  readonly completionSound: () => CompletionSoundController | undefined;
  /** The user's completion-sound preference as the host holds it now. */
  readonly soundEnabled: () => boolean;
}

export function hostTurnAttention(deps: HostTurnAttentionDeps): TurnAttention {
  return {
    createSequencer: () => createCodexTurnEventSequencer<LocalTurnEvent>(),
    parseCompletionEffect,
    recordTerminalRequest(event, target) {
      recordTerminalNotificationRequest(deps.terminalRequests, event, target);
    },
    completionSound(event, effect) {
      deps.completionSound()?.handle({ enabled: deps.soundEnabled() === true, event, effect });
    },
  };
}
