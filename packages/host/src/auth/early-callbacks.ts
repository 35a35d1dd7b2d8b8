import type { DesktopAuthCallback } from "./callback.js";

export const MAX_EARLY_CALLBACKS = 64;

export type EarlyCallback = Pick<DesktopAuthCallback, "claimCode" | "error">;

/**
 * Callbacks whose transaction is not open (or not open yet), by transaction id, oldest first.
 * When full, the oldest entry goes before a new one is held, even when the new one's id is held
 * already; content for a held id is replaced in place.
 */
export class EarlyCallbacks {
  private readonly held = new Map<string, EarlyCallback>();

  constructor(private readonly max = MAX_EARLY_CALLBACKS) {}

  hold(transactionId: string, callback: EarlyCallback): void {
    if (this.held.size >= this.max) {
      const oldest = this.held.keys().next();
      if (!oldest.done) this.held.delete(oldest.value);
    }
    this.held.set(transactionId, callback);
  }

  /** Removes and returns the callback held for the transaction. */
  take(transactionId: string): EarlyCallback | undefined {
    const callback = this.held.get(transactionId);
    if (callback) this.held.delete(transactionId);
    return callback;
  }

  ids(): string[] {
    return [...this.held.keys()];
  }

  clear(): void {
    this.held.clear();
  }
}
