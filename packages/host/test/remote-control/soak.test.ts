/**
 * Ten minutes of fake time against the stand-in service with faults injected along the way:
 * dropped connections, 500 answers, a turn whose storage fails, and at the end a 401.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, type TimerHandle } from "../../src/base/clock.js";
import type { RelayLoopPhase } from "../../src/remote-control/relay-loop.js";
import { sleep } from "../../src/product-service/http.js";
import { type ProductServiceStandIn, until } from "../support/local-turn.js";
import { bridgeDirectory, OK, startTestLoop, T0 } from "./support.js";
import { shareStandInService } from "../support/stand-in-services.js";

/** A manual clock that knows when its next timer falls due. */
class DueClock extends ManualClock {
  /**
   * Maps the id of each open timer to the fake time at which it falls due; entries leave when the
   * timer fires or is cleared.
   */
  private readonly due = new Map<number, number>();
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    // A negative delay counts as due now.
    const at = this.now() + Math.max(0, ms);
    const handle = super.setTimeout(() => {
      // Removed before the callback runs, since the callback may set new timers and nextDue must
      // not return one that has fired.
      this.due.delete(handle.id);
      callback();
    }, ms);
    this.due.set(handle.id, at);
    return handle;
  }
  override clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.due.delete(handle.id);
    super.clearTimeout(handle);
  }
  nextDue(): number | undefined {
    // Math.min without arguments gives Infinity, so an empty map is answered with undefined.
    return this.due.size === 0 ? undefined : Math.min(...this.due.values());
  }
}

const MINUTE = 60_000;
/**
 * Longer than the 3000 ms pause between polls, so a tick that did not wait for the turn would
 * overlap it.
 */
const TURN_MS = 7000;

let service: ProductServiceStandIn;
shareStandInService((started) => (service = started));

describe("ten minutes of remote control with faults", () => {
  it("ends stopped by the 401, with no overlapping tick and no timer left", async () => {
    const dir = await bridgeDirectory();
    const clock = new DueClock(T0);
    let turnSleeping = false;
    let turnsRun = 0;
    let storageFailures = 0;
    const requestTicks: number[] = [];
    // Expires every two minutes, so the soak also renews its credential.
    service.state.bridge.tokenTtlMs = 2 * MINUTE;
    // Expiry times have to come from the fake clock, or the two-minute lifetime would not match
    // the time the loop sees.
    service.state.bridge.now = () => clock.now();

    // Declared apart from its assignment because fetch below reads it and may run before
    // startTestLoop has returned. It is then undefined, and the request is counted for tick 1.
    let loop!: ReturnType<typeof startTestLoop>;
    loop = startTestLoop(service, dir.root, {
      clock: clock as never,
      fetch: (url, init) => {
        requestTicks.push(loop?.handle.state().ticks ?? 1);
        return fetch(url, init);
      },
      turn: async (params) => {
        turnsRun++;
        // Tells idle that the open timer may be the turn's own, so the clock can move although the
        // loop is not waiting.
        turnSleeping = true;
        await sleep(clock, TURN_MS);
        turnSleeping = false;
        // Every fifth turn's storage is refused: the rest of that poll waits for a later tick.
        if (turnsRun % 5 === 0) {
          // Retries count as turns too, so the final check compares with this counter and not with
          // a fixed number.
          storageFailures++;
          throw new Error("conversation item persistence failed: 503");
        }
        service.state.bridge.resultsStored(params.persist!.conversationId);
        return OK;
      },
    });
    const { handle, errors } = loop;

    const overlaps: string[] = [];
    let phase: RelayLoopPhase = handle.state().phase;
    let ticks = handle.state().ticks;
    handle.onStateChange((s) => {
      // A new tick may begin only out of a pause. phase still holds the previous state here, so it
      // must be updated after this check.
      if (s.ticks !== ticks && !(phase === "waiting" || phase === "backing_off")) overlaps.push(`tick ${s.ticks} began in phase ${phase}`);
      phase = s.phase;
      ticks = s.ticks;
    });

    // Faults by minute: what each rule does and to which request.
    const faultsAt: [number, () => void][] = [
      [1, () => service.faults.add({ path: "/internal/bridge/environments", times: 2, action: { kind: "drop" } })],
      [2, () => service.faults.add({ path: "/internal/bridge/environments/:id/work", times: 3, action: { kind: "refuse", status: 500 } })],
      [4, () => service.faults.add({ path: "/internal/bridge/token", action: { kind: "drop" } })],
      [5, () => service.faults.add({ path: "/internal/bridge/environments/:id/work", action: { kind: "drop", afterHandling: true } })],
      [7, () => service.faults.add({ path: "/internal/bridge/environments", times: 2, action: { kind: "refuse", status: 502 } })],
      [10, () => service.faults.add({ path: "/internal/bridge/environments", times: Number.POSITIVE_INFINITY, action: { kind: "refuse", status: 401 } })],
    ];
    let nextItem = 1;
    // Starts below zero so that the first pass handles minute 0 and queues i1 and i2.
    let lastMinute = -1;

    // Only the tick timer or the turn's own timer may be moved to; a request's time limit never.
    const idle = () => phase === "stopped" || ((phase === "waiting" || phase === "backing_off" || turnSleeping) && clock.nextDue() !== undefined);
    while (handle.state().phase !== "stopped") {
      await until(idle, "the loop waits on a timer");
      // The loop may have stopped during the wait, and then there is no timer left to move to.
      if (handle.state().phase === "stopped") break;
      const minute = Math.floor((clock.now() - T0) / MINUTE);
      // Visits each minute since the last pass, so its faults and items are added exactly once
      // even if a jump crosses more than one boundary.
      for (let m = lastMinute + 1; m <= minute; m++) {
        for (const [at, add] of faultsAt) if (at === m) add();
        // Two new items a minute.
        for (let k = 0; k < 2; k++) {
          const id = `i${nextItem++}`;
          service.state.bridge.enqueue({ item: { id, prompt: `work ${id}` }, conversation_id: `c-${id}` });
        }
      }
      lastMinute = minute;
      const due = clock.nextDue();
      if (due === undefined) throw new Error(`nothing scheduled in phase ${phase}`);
      // The lasting 401 begins at minute 10, so a loop with a timer due after minute 11 has missed
      // its end; without this limit the test would go on.
      if (due - T0 > 11 * MINUTE) throw new Error("the loop outlived the soak");
      // Moves exactly to the earliest due time, so no later timer fires in the same step.
      clock.advance(due - clock.now());
    }
    await handle.settled;

    const state = handle.state();
    expect(state).toMatchObject({ phase: "stopped", stoppedBy: "refused", refused: { status: 401, request: "environments" } });
    expect(overlaps).toEqual([]);
    // Requests of one tick never come after a later tick's.
    expect(requestTicks).toEqual([...requestTicks].sort((a, b) => a - b));
    expect(clock.pending).toBe(0);
    expect(clock.now() - T0).toBeGreaterThanOrEqual(10 * MINUTE);
    const messages = errors.map((e) => e.message);
    expect(messages.at(-1)).toBe("bridge request failed: 401");
    // The rule added at minute 2 applies three times and each refusal ends one tick, hence three
    // errors; the two 502 answers below follow the same way.
    expect(messages.filter((m) => m === "bridge request failed: 500")).toHaveLength(3);
    expect(messages.filter((m) => m === "bridge request failed: 502")).toHaveLength(2);
    expect(messages.filter((m) => m.includes("persistence failed"))).toHaveLength(storageFailures);
    // Ten minutes with tokens that last two need at least five of them.
    expect(service.state.bridge.issuedTokens.length).toBeGreaterThanOrEqual(5);
    expect(service.state.bridge.done.length).toBeGreaterThan(10);
    // Items retired by the service were run once each.
    expect(new Set(service.state.bridge.done).size).toBe(service.state.bridge.done.length);
    console.info(
      `[soak] ${state.ticks} ticks over ${(clock.now() - T0) / 1000}s of fake time, ${turnsRun} turns, ${errors.length} errors, ${service.state.requests().length} requests`,
    );
    // The service is shared here without clearing after each test, so state and faults are reset
    // by hand.
    service.state.reset();
    service.faults.clear();
    await dir.remove();
  }, 60_000);
});
