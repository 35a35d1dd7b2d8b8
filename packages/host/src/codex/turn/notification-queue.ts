/**
 * Handles notifications strictly one at a time, in arrival order, even when a handling waits
 * (a hook, say). While the queue is idle a notification is handled in place, without queue traffic.
 */
export type NotificationHandler<T> = (item: T) => void | Promise<void>;

export interface SerialQueueHooks {
  /** Once true, nothing more is handled and what waits is dropped. */
  readonly ended: () => boolean;
  /** A handling threw or rejected; the queue goes on with the next item. */
  readonly failed: (error: unknown) => void;
}

export class SerialQueue<T> {
  // An array with a moving head: a long hook can leave many notifications waiting, and shifting
  // each one off the front would cost time in proportion to the backlog.
  private items: T[] = [];
  private head = 0;
  /** An item is being handled (or the queue is being drained). */
  private holding = false;

  constructor(
    private readonly handle: NotificationHandler<T>,
    private readonly hooks: SerialQueueHooks,
  ) {}

  /** Nothing is waiting or being handled: an item pushed now would be handled in place. */
  get idle(): boolean {
    return !this.holding && this.head === this.items.length;
  }

  push(item: T): void {
    if (!this.holding && this.head === this.items.length && !this.hooks.ended()) {
      this.holding = true;
      if (!this.handleOne(item)) this.holding = false;
      return;
    }
    this.items.push(item);
    this.drain();
  }

  private drain(): void {
    if (this.holding) return;
    this.holding = true;
    while (this.head < this.items.length) {
      if (this.hooks.ended()) {
        this.items = [];
        this.head = 0;
        break;
      }
      const next = this.items[this.head++] as T;
      if (this.head === this.items.length) {
        this.items = [];
        this.head = 0;
      } else if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
      if (this.handleOne(next)) return;
    }
    this.holding = false;
  }

  /** True when the handling went async: the queue stays held and resumes once it settles. */
  private handleOne(item: T): boolean {
    let outcome: void | Promise<void>;
    try {
      outcome = this.handle(item);
    } catch (error) {
      this.hooks.failed(error);
      return false;
    }
    if (!outcome) return false;
    outcome.then(this.resume, this.failAndResume);
    return true;
  }

  private readonly resume = (): void => {
    this.holding = false;
    this.drain();
  };

  private readonly failAndResume = (error: unknown): void => {
    this.hooks.failed(error);
    this.resume();
  };
}
