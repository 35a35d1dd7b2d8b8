import type { PushBatch } from "./page-transport.js";

/**
 * Pushes to one page, in the order they were sent. Pushes sent while a delivery is on its way are
 * gathered and sent together next, so a burst costs one round trip instead of one per message.
 */
export class OrderedPushQueue {
  private pending: Array<readonly [string, readonly unknown[]]> = [];
  private running = false;

  constructor(
    private readonly send: (batch: PushBatch) => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  enqueue(channel: string, args: readonly unknown[]): void {
    this.pending.push([channel, args]);
    if (this.running) return;
    this.running = true;
    queueMicrotask(() => void this.drain());
  }

  /** Drops what has not been sent yet (the page is gone). */
  clear(): void {
    this.pending = [];
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        try {
          await this.send(batch);
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
