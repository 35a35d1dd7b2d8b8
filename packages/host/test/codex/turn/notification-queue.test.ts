/*
 * Drives SerialQueue with handlers that record each item, holding one handling open on a promise
 * the test settles by hand. Items pushed while that promise is pending have to wait, which makes
 * order, failure handling and dropping observable. The usual sequence is push, settle the gate,
 * let promise callbacks run, then compare the recorded arrays.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "../../../src/codex/turn/notification-queue.js";

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after pending promise callbacks have drained, so the queue's continuations
 * finish before the assertions.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("serial notification queue", () => {
  it("handles one item at a time in arrival order while a handling waits", async () => {
    const log: string[] = [];
    const gate = deferred();
    const q = new SerialQueue<string>(
      (item) => {
        log.push(`start ${item}`);
        if (item === "slow") return gate.promise.then(() => void log.push("end slow"));
      },
      { ended: () => false, failed: (e) => log.push(`failed ${String(e)}`) },
    );
    q.push("a");
    q.push("slow");
    q.push("b");
    q.push("c");
    // No await comes before this check: an idle queue must call the handler inside push, and "a",
    // which returns no promise, must finish before "slow" starts.
    expect(log).toEqual(["start a", "start slow"]);
    gate.resolve();
    await settle();
    expect(log).toEqual(["start a", "start slow", "end slow", "start b", "start c"]);
  });

  it("reports a failed handling and goes on with the next item", async () => {
    const failures: string[] = [];
    const handled: string[] = [];
    const gate = deferred();
    const q = new SerialQueue<string>(
      (item) => {
        handled.push(item);
        if (item === "throws") throw new Error("sync");
        if (item === "rejects") return gate.promise;
      },
      { ended: () => false, failed: (e) => failures.push((e as Error).message) },
    );
    q.push("throws");
    q.push("rejects");
    q.push("after");
    gate.reject(new Error("async"));
    await settle();
    expect(failures).toEqual(["sync", "async"]);
    expect(handled).toEqual(["throws", "rejects", "after"]);
  });

  it("drops what waits once the turn has ended", async () => {
    let ended = false;
    const handled: string[] = [];
    const gate = deferred();
    const q = new SerialQueue<string>(
      (item) => {
        handled.push(item);
        if (item === "slow") return gate.promise;
      },
      { ended: () => ended, failed: () => {} },
    );
    q.push("slow");
    q.push("waiting");
    // The flag flips before the gate opens, so "waiting" is dropped from the backlog and "late" is
    // refused on arrival.
    ended = true;
    gate.resolve();
    await settle();
    q.push("late");
    expect(handled).toEqual(["slow"]);
  });

  it("keeps order over a backlog long enough to compact", async () => {
    const handled: number[] = [];
    const gate = deferred();
    const q = new SerialQueue<number>(
      (n) => {
        handled.push(n);
        if (n === 0) return gate.promise;
      },
      { ended: () => false, failed: () => {} },
    );
    // Item 0 holds the gate, so the other 4999 pile up before any of them is handled.
    for (let i = 0; i < 5000; i++) q.push(i);
    gate.resolve();
    await settle();
    expect(handled).toEqual(Array.from({ length: 5000 }, (_, i) => i));
  });
});
