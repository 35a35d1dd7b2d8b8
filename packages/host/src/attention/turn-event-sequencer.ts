/** Numbers one turn's events and closes after the runner's own end event, so each sees one ending at most. */

export type Sequenced<E> = E & { readonly seq: number };

export interface TurnEventSequencer<E extends { readonly type: string }> {
  /** The event with the next `seq` (0 first), or nothing once the turn has ended: drop it then. */
  next(event: E): Sequenced<E> | undefined;
  readonly closed: boolean;
}

const TERMINAL_TYPES = new Set(["turn.completed", "turn.failed"]);

export function createCodexTurnEventSequencer<E extends { readonly type: string }>(): TurnEventSequencer<E> {
  let seq = 0;
  let closed = false;
  return {
    next(event) {
      if (closed) return undefined;
      // Object.assign rather than a spread: V8's spread of events of many shapes is ten times slower.
      const sequenced: Sequenced<E> = Object.assign({}, event, { seq: seq++ });
      // A wrapped agent event carries its own type under "codex.event", so it never closes the turn.
      if (TERMINAL_TYPES.has(event.type)) closed = true;
      return sequenced;
    },
    get closed() {
      return closed;
    },
  };
}
