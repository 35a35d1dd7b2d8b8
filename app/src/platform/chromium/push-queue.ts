import { type FlowGate, WatermarkGate } from "@brenvik/host/base/flow-gate";
import type { PushBatch } from "./page-transport.js";

/**
 * Pushes waiting for one page before its gate is held, and the level it is released at again.
 * A push is one event or item of a few hundred bytes as a rule; the gap spares the readers a stop
 * and start per batch.
 */
export const PUSH_HIGH_WATER = 2048;
export const PUSH_LOW_WATER = 512;

export interface PushQueueLimits {
  readonly high: number;
  readonly low: number;
}

/**
 * Pushes to one page, in the order they were sent. Pushes sent while a delivery is on its way are
 * gathered and sent together next, so a burst costs one round trip instead of one per message.
 * Nothing is ever dropped here (a page that is gone is cleared); instead the queue's gate is held
 * while more than the high mark waits, sent or not yet taken, so the turns feeding the page stop
 * reading their agents until it catches up.
 */
export class OrderedPushQueue {
  private pending: Array<readonly [string, readonly unknown[]]> = [];
  /** Pushes of the batch on its way: the page has not taken them yet. */
  private inFlight = 0;
  private running = false;
  private readonly watermarks: WatermarkGate;

  constructor(
    private readonly send: (batch: PushBatch) => Promise<void>,
    private readonly onError: (error: unknown) => void,
    limits: PushQueueLimits = { high: PUSH_HIGH_WATER, low: PUSH_LOW_WATER },
  ) {
    this.watermarks = new WatermarkGate(limits.high, limits.low);
  }

  /** Held while the page is behind; the senders' readers watch it. */
  get gate(): FlowGate {
    return this.watermarks;
  }

  /** Pushes given to the queue that the page has not taken yet. */
  get waiting(): number {
    return this.pending.length + this.inFlight;
  }

  enqueue(channel: string, args: readonly unknown[]): void {
    this.pending.push([channel, args]);
    this.report();
    if (this.running) return;
    this.running = true;
    queueMicrotask(() => void this.drain());
  }

  /** Drops what has not been sent yet (the page is gone), which releases the gate. */
  clear(): void {
    this.pending = [];
    this.inFlight = 0;
    this.report();
  }

  private report(): void {
    try {
      this.watermarks.level(this.waiting);
    } catch (error) {
      this.onError(error);
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        this.inFlight = batch.length;
        try {
          await this.send(batch);
        } catch (error) {
          this.onError(error);
        }
        this.inFlight = 0;
        this.report();
      }
    } finally {
      this.running = false;
    }
  }
}
