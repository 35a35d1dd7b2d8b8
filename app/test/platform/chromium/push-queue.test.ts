/*
 * Checks that OrderedPushQueue delivers pushes in order, one batch at a time, and that its gate
 * tells producers when a page falls behind. The send callbacks return promises the tests settle by
 * hand, so a delivery stays on its way for as long as a case needs. Batches go out in a later
 * turn, which is why the tests flush between enqueueing and checking.
 */
import { describe, expect, it } from "vitest";
import type { PushBatch } from "../../../src/platform/chromium/page-transport.js";
import { OrderedPushQueue } from "../../../src/platform/chromium/push-queue.js";

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a scheduled send or the
 * follow-up to a finished delivery is done by then.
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
        return gate.promise;
      },
      () => undefined,
    );
    queue.enqueue("a", [1]);
    queue.enqueue("a", [2]);
    await flush();
    expect(sent).toEqual([[["a", [1]], ["a", [2]]]]);
    // These two arrive while the first batch is unfinished, so they wait and later leave together,
    // in order across channels.
    queue.enqueue("b", [3]);
    queue.enqueue("a", [4]);
    await flush();
    // Nothing goes out while the first delivery is on its way.
    expect(sent).toHaveLength(1);
    gates[0]!.resolve();
    await flush();
    expect(sent[1]).toEqual([["b", [3]], ["a", [4]]]);
    gates[1]!.resolve();
    await flush();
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
        // Only the first delivery fails. Its push is not sent again: the second batch holds just
        // the new one.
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
    // Cleared in the same tick, before the scheduled send has had its turn.
    queue.clear();
    await flush();
    expect(sent).toEqual([]);
  });
});

describe("OrderedPushQueue: a page that falls behind", () => {
  /** A page whose every delivery waits until the test lets it through. */
  function slowPage(limits = { high: 4, low: 1 }) {
    const taken: unknown[] = [];
    const waiting: Array<ReturnType<typeof deferred> & { batch: PushBatch }> = [];
    const queue = new OrderedPushQueue(
      (batch) => {
        const delivery = { ...deferred(), batch };
        waiting.push(delivery);
        // Arguments count as taken only when the delivery is let through, so taken shows the order
        // in which the page received them.
        return delivery.promise.then(() => {
          for (const [, args] of batch) taken.push(args[0]);
        });
      },
      (error) => {
        throw error;
      },
      limits,
    );
    const heard: boolean[] = [];
    // Records changes of the gate, not its state, so a repeated true or false would show up as an
    // extra entry.
    queue.gate.onChange((held) => heard.push(held));
    const takeNext = async () => {
      waiting.shift()!.resolve();
      await flush();
    };
    return { queue, taken, heard, takeNext, inFlight: () => waiting.length };
  }

  it("holds its gate past the high mark, counting the batch on its way, and releases it once the page has caught up", async () => {
    const page = slowPage();
    page.queue.enqueue("e", [0]);
    await flush();
    // One push is on its way; four more wait behind it: five in all, above the high mark of four.
    for (const n of [1, 2, 3]) page.queue.enqueue("e", [n]);
    // One on its way and three waiting make four, which equals the high mark; the gate closes only
    // above it.
    expect(page.queue.gate.held()).toBe(false);
    page.queue.enqueue("e", [4]);
    expect(page.queue.waiting).toBe(5);
    expect(page.heard).toEqual([true]);
    await page.takeNext();
    // The first push is taken; the next four are on their way: still above the low mark.
    expect(page.queue.waiting).toBe(4);
    expect(page.queue.gate.held()).toBe(true);
    await page.takeNext();
    // The second delivery takes the count from 4 straight to 0, below the low mark of 1, and that
    // opens the gate.
    expect(page.queue.waiting).toBe(0);
    expect(page.heard).toEqual([true, false]);
    expect(page.taken).toEqual([0, 1, 2, 3, 4]);
  });

  it("drops nothing and keeps the order while held, whatever keeps coming", async () => {
    const page = slowPage();
    // All 50 are enqueued in one tick and the gate closes on the way. It only signals: the queue
    // goes on accepting pushes.
    for (let n = 0; n < 50; n++) page.queue.enqueue("e", [n]);
    await flush();
    expect(page.queue.gate.held()).toBe(true);
    for (let n = 50; n < 60; n++) page.queue.enqueue("e", [n]);
    while (page.inFlight() > 0) await page.takeNext();
    expect(page.taken).toEqual(Array.from({ length: 60 }, (_v, n) => n));
    // One close and one open for all 60 pushes; the ten added later must not signal again.
    expect(page.heard).toEqual([true, false]);
  });

  it("releases its gate when the page is gone, with a batch still on its way", async () => {
    const page = slowPage();
    for (let n = 0; n < 10; n++) page.queue.enqueue("e", [n]);
    await flush();
    expect(page.queue.gate.held()).toBe(true);
    page.queue.clear();
    // Checked without a flush: clear must open the gate itself, since a page that is gone may
    // never finish its delivery.
    expect(page.queue.gate.held()).toBe(false);
    expect(page.queue.waiting).toBe(0);
    // The old delivery finishes after the clear. Its pushes were already written off, so the count
    // must stay at 0 and the gate must not signal again.
    await page.takeNext();
    expect(page.queue.waiting).toBe(0);
    expect(page.heard).toEqual([true, false]);
  });
});
