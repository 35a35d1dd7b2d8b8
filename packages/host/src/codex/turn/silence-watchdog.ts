/**
 * Fails a turn whose app-server stays silent too long. One timer is armed and pushed forward
 * lazily: progress only moves the deadline, and the timer re-arms itself for the rest when it
 * fires early, so a busy stream costs no timer churn.
 */
import type { Clock, TimerHandle } from "../../base/clock.js";

export interface SilenceWatchdogOptions {
  /**
   * Progress seen in one synchronous run (the lines of one read, say) counts from the first
   * reading of the clock in that run: a flood of lines then reads the clock once per read, not
   * once per line. Only for a clock that moves on its own; a manual clock can be moved within a run.
   */
  readonly sharedReadingPerRun?: boolean;
}

export class SilenceWatchdog {
  private timer: TimerHandle | undefined;
  private due = 0;
  private deadline = 0;
  private budgetMs = 0;
  private reading: number | undefined;
  private readonly sharedReading: boolean;

  constructor(
    private readonly clock: Clock,
    /** Called with the budget that ran out. */
    private readonly onSilence: (budgetMs: number) => void,
    options: SilenceWatchdogOptions = {},
  ) {
    this.sharedReading = options.sharedReadingPerRun === true;
  }

  /** Progress was seen: silence now counts from here against `budgetMs`. */
  reset(budgetMs: number): void {
    // Within one run the shared reading, and so the deadline, stay as the run's first reset made them.
    if (this.reading !== undefined && budgetMs === this.budgetMs && this.timer !== undefined) return;
    this.deadline = this.now() + budgetMs;
    this.budgetMs = budgetMs;
    if (this.timer !== undefined && this.due <= this.deadline) return;
    this.clock.clearTimeout(this.timer);
    this.arm(budgetMs);
  }

  /** No silence counts until the next `reset`. */
  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private now(): number {
    if (!this.sharedReading) return this.clock.now();
    if (this.reading === undefined) {
      this.reading = this.clock.now();
      queueMicrotask(this.forgetReading);
    }
    return this.reading;
  }

  private readonly forgetReading = (): void => {
    this.reading = undefined;
  };

  private arm(ms: number): void {
    this.due = this.deadline;
    this.timer = this.clock.setTimeout(this.fire, ms);
  }

  private readonly fire = (): void => {
    this.timer = undefined;
    const rest = this.deadline - this.clock.now();
    if (rest > 0) {
      this.arm(rest);
      return;
    }
    this.onSilence(this.budgetMs);
  };
}
