/*
 * Drives a silence watchdog on a clock that is moved by hand and checks when its callback runs.
 * The cases call reset with a budget in milliseconds, advance the clock and read the budgets
 * collected in fired, so no real time has to pass. The last two blocks turn on
 * sharedReadingPerRun, where resets in one synchronous run share a clock reading and an awaited
 * promise ends that run.
 */
import { describe, expect, it } from "vitest";
import { type Clock, ManualClock } from "../../../src/base/clock.js";
import { SilenceWatchdog } from "../../../src/codex/turn/silence-watchdog.js";

function watchdog() {
  const clock = new ManualClock();
  const fired: number[] = [];
  return { clock, fired, dog: new SilenceWatchdog(clock, (budget) => fired.push(budget)) };
}

describe("silence watchdog", () => {
  it("fires one budget after the last progress, with a single timer however busy the stream", () => {
    const { clock, fired, dog } = watchdog();
    for (let i = 0; i < 100; i++) {
      dog.reset(1000);
      clock.advance(10);
    }
    expect(clock.pending).toBe(1);
    // The last progress came at 990; silence counts from there.
    clock.advance(1000 - 10 - 1);
    // Resets ran at 0, 10, up to 990 and the loop left the clock at 1000; 989 more makes 1989, one
    // short of 990 + 1000.
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([1000]);
    expect(clock.pending).toBe(0);
  });

  it("moves the timer earlier for a shorter budget and reports the budget that ran out", () => {
    const { clock, fired, dog } = watchdog();
    dog.reset(120_000);
    clock.advance(5);
    // The first deadline lies at 120000, while this reset at 5 asks for 305, so a timer left in
    // place would fire far too late.
    dog.reset(300);
    clock.advance(300);
    expect(fired).toEqual([300]);
  });

  it("counts nothing once stopped, until the next progress", () => {
    const { clock, fired, dog } = watchdog();
    dog.reset(100);
    dog.stop();
    clock.advance(1000);
    expect(fired).toEqual([]);
    dog.reset(100);
    clock.advance(100);
    expect(fired).toEqual([100]);
  });

  it("reads the clock once per synchronous run when told to, and again in the next run", async () => {
    const clock = new ManualClock(1000);
    let reads = 0;
    const counted: Clock = {
      now: () => {
        reads++;
        return clock.now();
      },
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
    };
    const fired: number[] = [];
    const dog = new SilenceWatchdog(counted, (budget) => fired.push(budget), { sharedReadingPerRun: true });
    for (let i = 0; i < 50; i++) dog.reset(100);
    expect(reads).toBe(1);
    // Ends the synchronous run; otherwise the next reset would still count from 1000 and fire at
    // 1100 instead of 1160.
    await Promise.resolve();
    clock.advance(60);
    // A new run reads anew: silence counts from 1060, not from the first run's reading.
    dog.reset(100);
    expect(reads).toBe(2);
    clock.advance(99);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([100]);
  });

  it.each([
    ["a shorter budget", (dog: SilenceWatchdog) => dog.reset(300), 300],
    [
      "a stop and new progress",
      (dog: SilenceWatchdog) => {
        dog.stop();
        dog.reset(120_000);
      },
      120_000,
    ],
  ])("within one shared run still takes %s", async (_change, change, budget) => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    const dog = new SilenceWatchdog(clock, (b) => fired.push(b), { sharedReadingPerRun: true });
    dog.reset(120_000);
    dog.reset(120_000);
    change(dog);
    // Repeats the budget that the change just set, still in the same run; the earlier 120000
    // resets must not win over it.
    dog.reset(budget);
    await Promise.resolve();
    clock.advance(budget - 1);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([budget]);
    expect(clock.pending).toBe(0);
  });
});
