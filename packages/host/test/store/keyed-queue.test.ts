/*
 * Checks a queue that runs steps one after another per key while other keys go on independently.
 * The tests hold steps open with promises they settle by hand, then look at the log, the results
 * and the queue's bookkeeping. A failing step must reject only its own caller, and a key must be
 * dropped once nothing is left to run for it.
 */
import { describe, expect, it } from "vitest";
import { KeyedSerialQueue } from "../../src/store/keyed-queue.js";

/**
 * Exposes both ways of settling a promise, so a test decides when a step ends and whether it
 * fails.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued microtask and promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("KeyedSerialQueue", () => {
  it("runs the steps of one key one at a time, in order, and goes on after a failure", async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    let running = 0;
    let maxRunning = 0;
    const gates = [deferred(), deferred(), deferred()];
    const results = gates.map((gate, i) =>
      queue.run("dir", async () => {
        running++;
        // The maximum is taken as soon as a step enters, so a single overlap anywhere in the run
        // would leave it above 1.
        maxRunning = Math.max(maxRunning, running);
        log.push(`start ${i}`);
        await gate.promise;
        running--;
        log.push(`end ${i}`);
        if (i === 1) throw new Error("step 1 failed");
        return i;
      }),
    );
    // Finish them out of order: the later ones must still wait for the earlier ones.
    gates[2]!.resolve();
    gates[1]!.resolve();
    // Without this pause the log would be read before a wrongly started step had a chance to write
    // to it.
    await settle();
    expect(log).toEqual(["start 0"]);
    gates[0]!.resolve();

    await expect(results[0]).resolves.toBe(0);
    await expect(results[1]).rejects.toThrow("step 1 failed");
    await expect(results[2]).resolves.toBe(2);
    expect(log).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
    expect(maxRunning).toBe(1);
  });

  it("runs a step that throws synchronously as a failure of that step only", async () => {
    const queue = new KeyedSerialQueue();
    // The step is not async, so its error is thrown straight out of the call; run must still hand
    // it back as a rejected promise.
    const first = queue.run("k", () => {
      throw new Error("sync");
    });
    const second = queue.run("k", () => "after");
    await expect(first).rejects.toThrow("sync");
    await expect(second).resolves.toBe("after");
  });

  it("lets different keys run at the same time", async () => {
    const queue = new KeyedSerialQueue();
    const gate = deferred();
    const started: string[] = [];
    const a = queue.run("a", async () => {
      started.push("a");
      await gate.promise;
    });
    const b = queue.run("b", async () => {
      started.push("b");
    });
    // Step "a" is still held here, so this await would hang if the two keys shared one chain.
    await b;
    expect(started).toEqual(["a", "b"]);
    expect(queue.isBusy("a")).toBe(true);
    gate.resolve();
    await a;
  });

  it("forgets a key once its steps are done", async () => {
    const queue = new KeyedSerialQueue<number>();
    const gate = deferred();
    const run = queue.run(7, () => gate.promise);
    expect(queue.isBusy(7)).toBe(true);
    gate.reject(new Error("boom"));
    await expect(run).rejects.toThrow("boom");
    // The rejection may reach the caller before the queue has tidied up, so its size is read only
    // after the pending callbacks have run.
    await settle();
    expect(queue.size).toBe(0);
    expect(queue.isBusy(7)).toBe(false);
  });
});
