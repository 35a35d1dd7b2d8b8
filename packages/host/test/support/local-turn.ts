import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock, type TimerHandle } from "../../src/base/clock.js";
import type { FetchLike } from "../../src/product-service/http.js";

export { type ProductServiceStandIn, startProductServiceStandIn } from "../../../../dev/service/server.js";
export { recordedHeader } from "../../../../dev/service/state.js";

/**
 * A manual clock that lets a test wait until code under test schedules a timer of a given
 * length, then move time by exactly that much: real HTTP round trips and fake time stay in step.
 */
export class StepClock extends ManualClock {
  readonly scheduled: number[] = [];
  private waiters: { ms: number; count: number; resolve: () => void }[] = [];

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = super.setTimeout(callback, ms);
    this.scheduled.push(ms);
    const ready = this.waiters.filter((w) => this.timersOf(w.ms) >= w.count);
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
    return handle;
  }

  /** Timers of `ms` scheduled so far. */
  timersOf(ms: number): number {
    return this.scheduled.filter((s) => s === ms).length;
  }

  /** Resolves once `count` timers of `ms` have been scheduled in all. */
  waitForTimer(ms: number, count = 1): Promise<void> {
    if (this.timersOf(ms) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ms, count, resolve }));
  }
}

export interface FetchCall {
  readonly url: string;
  readonly method: string;
  readonly credentials: RequestCredentials | undefined;
  readonly hasSignal: boolean;
}

/** The platform fetch, with a record of what each call was given. */
export function recordingFetch(inner: FetchLike = (url, init) => fetch(url, init)): { fetch: FetchLike; calls: FetchCall[] } {
  const calls: FetchCall[] = [];
  return {
    calls,
    fetch: (url, init) => {
      calls.push({ url, method: init.method ?? "GET", credentials: init.credentials, hasSignal: init.signal != null });
      return inner(url, init);
    },
  };
}

/** A private temporary folder for one test, removed afterwards. */
export async function tempFolder(): Promise<{ path: string; list: () => Promise<string[]>; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "local-turn-test-"));
  return { path, list: () => readdir(path), remove: () => rm(path, { recursive: true, force: true }) };
}

/** Resolves when `check` holds, looking after each turn of the event loop. */
export async function until(check: () => boolean, what: string, turns = 200_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never happened: ${what}`);
}
