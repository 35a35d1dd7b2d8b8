/**
 * Fails a turn whose app-server stays silent too long. One timer is armed and pushed forward
 * lazily: progress only moves the deadline, and the timer re-arms itself for the rest when it
 * fires early, so a busy stream costs no timer churn.
 */
import type { Clock, TimerHandle } from "../../base/clock.js";

export class SilenceWatchdog {
  private timer: TimerHandle | undefined;
  private due = 0;
  private deadline = 0;
  private budgetMs = 0;

  constructor(
    private readonly clock: Clock,
    /** Called with the budget that ran out. */
    private readonly onSilence: (budgetMs: number) => void,
  ) {}

  /** Progress was seen: silence now counts from here against `budgetMs`. */
  reset(budgetMs: number): void {
    this.deadline = this.clock.now() + budgetMs;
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
