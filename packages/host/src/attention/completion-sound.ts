/** Plays the system beep once for each successful turn that the user started, when asked for. */
import type { CompletionEffect } from "./completion-effect.js";

export interface CompletionSoundInput {
  /** The in-memory preference, exactly true. */
  readonly enabled: boolean;
  readonly event: { readonly type: string; readonly result?: { readonly exitCode: number | null; readonly cancelled: boolean } };
  readonly effect: CompletionEffect | undefined;
}

export interface CompletionSoundController {
  /** Whether the beep was sounded for this input. */
  handle(input: CompletionSoundInput): boolean;
}

export interface CompletionSoundDeps {
  /** A failure of the beep is ignored; the sound counts as played. */
  readonly beep: () => unknown;
}

export function createCompletionSoundController(deps: CompletionSoundDeps): CompletionSoundController {
  // Played keys last for the process's life, so a repeated ending never sounds twice.
  const played = new Set<string>();
  return {
    handle({ enabled, event, effect }) {
      if (enabled !== true || event.type !== "turn.completed") return false;
      if (event.result?.exitCode !== 0 || event.result.cancelled === true) return false;
      if (effect?.origin !== "user-turn" || effect.conversationId === "" || effect.sourceId === "") return false;
      const key = `${effect.conversationId}\u0000${effect.sourceId}`;
      if (played.has(key)) return false;
      played.add(key);
      try {
        const outcome = deps.beep();
        if (outcome instanceof Promise) outcome.catch(() => undefined);
      } catch {
        // The sound is a courtesy; the turn's forwarding goes on.
      }
      return true;
    },
  };
}
