/*
 * Tests a queue that gathers pushes into batches and hands them to a send function, one delivery
 * at a time. The tests control when a delivery ends or fails and then look at which batches were
 * sent. Order is kept across channels, and a failure goes to the error callback without blocking
 * later pushes.
 */
import { describe, expect, it } from "vitest";
import type { PushBatch } from "../../../src/platform/chromium/page-transport.js";
import { OrderedPushQueue } from "../../../src/platform/chromium/push-queue.js";

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate runs after the promise callbacks already queued, which gives the queue time to send
 * a batch or to notice the end of one.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe("OrderedPushQueue", () => {
  it("sends pushes of one tick together, and gathers the ones sent during a delivery into the next batch", async () => {
    const sent: PushBatch[] = [];
    const gates: Array<ReturnType<typeof deferred>> = [];
    const queue = new OrderedPushQueue(
      (batch) => {
        sent.push(batch);
        const gate = deferred();
        gates.push(gate);
        // The delivery stays open until the test resolves this gate.
        return gate.promise;
      },
      () => undefined,
    );
    queue.enqueue("a", [1]);
    queue.enqueue("a", [2]);
    await flush();
    expect(sent).toEqual([[["a", [1]], ["a", [2]]]]);
    queue.enqueue("b", [3]);
    queue.enqueue("a", [4]);
    await flush();
    // Nothing goes out while the first delivery is on its way.
    expect(sent).toHaveLength(1);
    gates[0]!.resolve();
    await flush();
    // The batch keeps the order of enqueueing, b before a, and does not group by channel.
    expect(sent[1]).toEqual([["b", [3]], ["a", [4]]]);
    gates[1]!.resolve();
    await flush();
    // By now the queue is idle again, so this checks that it restarts, and that a push without
    // arguments is still sent.
    queue.enqueue("c", []);
    await flush();
    expect(sent[2]).toEqual([["c", []]]);
  });

  it("reports a failed delivery and goes on with the next one", async () => {
    const errors: unknown[] = [];
    const sent: PushBatch[] = [];
    let fail = true;
    const queue = new OrderedPushQueue(
      async (batch) => {
        sent.push(batch);
        if (fail) {
          fail = false;
          throw new Error("context destroyed");
        }
      },
      (e) => errors.push(e),
    );
    queue.enqueue("a", [1]);
    await flush();
    queue.enqueue("a", [2]);
    await flush();
    // The failed batch is not sent a second time: [1] appears once, followed by [2].
    expect(sent).toEqual([[["a", [1]]], [["a", [2]]]]);
    expect(errors).toEqual([new Error("context destroyed")]);
  });

  it("drops what has not been sent when cleared", async () => {
    const sent: PushBatch[] = [];
    const queue = new OrderedPushQueue(
      async (batch) => {
        sent.push(batch);
      },
      () => undefined,
    );
    queue.enqueue("a", [1]);
    // Clearing in the same tick comes before the batch goes out, so the send function is never
    // called.
    queue.clear();
    await flush();
    expect(sent).toEqual([]);
  });
});
