/**
 * Flow control between a consumer that can fall behind (a page taking pushes) and the readers
 * that feed it (each agent turn's output). The consumer holds the gate while too much waits for
 * it; a reader stops reading meanwhile, so what waits stays bounded and the producer is held back
 * by its own pipe instead of by the host's memory.
 */
export interface FlowGate {
  held(): boolean;
  /** Told each time the gate is held or released; answers the way to stop listening. */
  onChange(listener: (held: boolean) => void): () => void;
}

/** A consumer that never falls behind, or one that cannot tell. */
export const OPEN_GATE: FlowGate = {
  held: () => false,
  onChange: () => () => undefined,
};

/**
 * Held once the level rises above `high`, released once it falls back to `low` or below: the
 * gap keeps readers from stopping and starting on every single message.
 */
export class WatermarkGate implements FlowGate {
  private isHeld = false;
  private readonly listeners = new Set<(held: boolean) => void>();

  constructor(
    readonly high: number,
    readonly low: number,
  ) {
    if (!(Number.isInteger(high) && Number.isInteger(low) && low >= 0 && low < high)) {
      throw new RangeError(`watermarks need 0 <= low < high (got low ${low}, high ${high})`);
    }
  }

  held(): boolean {
    return this.isHeld;
  }

  onChange(listener: (held: boolean) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is told twice.
    const entry = (held: boolean) => listener(held);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The consumer's backlog is now `level`. */
  level(level: number): void {
    if (!this.isHeld && level > this.high) this.set(true);
    else if (this.isHeld && level <= this.low) this.set(false);
  }

  private set(held: boolean): void {
    this.isHeld = held;
    // Every listener hears the change even when one throws; the first failure is then raised.
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(held);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
