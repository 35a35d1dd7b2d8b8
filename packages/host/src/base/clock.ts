/** Time source and timers, injected so that logic with deadlines is tested without sleeping. */
export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = (() => {
  let next = 1;
  const live = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const id = next++;
      const t = globalThis.setTimeout(() => {
        live.delete(id);
        callback();
      }, ms);
      // Host timers never keep the process alive on their own.
      t.unref?.();
      live.set(id, t);
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t !== undefined) {
        globalThis.clearTimeout(t);
        live.delete(handle.id);
      }
    },
  };
})();

/**
 * A clock that only moves when told to. Timers fire in due order during `advance`;
 * a timer scheduled by a firing callback runs in the same advance if it falls due.
 */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; seq: number; callback: () => void }>();
  private seq = 0;

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.current + Math.max(0, ms), seq: this.seq++, callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let pick: [number, { due: number; seq: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].due > target) continue;
        if (!pick || entry[1].due < pick[1].due || (entry[1].due === pick[1].due && entry[1].seq < pick[1].seq)) pick = entry;
      }
      if (!pick) break;
      this.timers.delete(pick[0]);
      this.current = pick[1].due;
      pick[1].callback();
    }
    this.current = target;
  }
}
