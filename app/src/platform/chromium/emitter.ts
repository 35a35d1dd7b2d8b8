import type { Unsubscribe } from "../events.js";

/** Listeners by event name; each runs in the order it was added. */
export class Emitter<E extends string, A extends unknown[] = []> {
  private readonly listeners = new Map<E, Set<(...args: A) => void>>();

  on(event: E, listener: (...args: A) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Calls the event's listeners; answers how many there were. */
  emit(event: E, ...args: A): number {
    const listeners = [...(this.listeners.get(event) ?? [])];
    for (const listener of listeners) listener(...args);
    return listeners.length;
  }
}
