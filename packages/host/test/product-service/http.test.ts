/*
 * Checks how timedRequest settles when the answer arrives, the time limit passes, the caller
 * cancels or the client throws. A scripted fetch plays the client and records the signals it was
 * given, and a manual clock decides when the limit passes, so no network or real waiting is
 * involved. The last group lends its own AbortController to the request and checks when it is
 * used, fired or passed over.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/base/clock.js";
import { type FetchLike, RequestTimeoutError, type TimedRequest, timedRequest } from "../../src/product-service/http.js";

/** How a scripted fetch behaves: answers, never answers, or rejects once its signal fires. */
type Behaviour = "answer" | "ignore-signal" | "reject-on-abort";

function scriptedFetch(behaviour: Behaviour) {
  const signals: AbortSignal[] = [];
  const fetch: FetchLike = (_url, init) => {
    const signal = init.signal as AbortSignal;
    signals.push(signal);
    if (behaviour === "answer") return Promise.resolve(new Response("body"));
    // Never settles, so the request can end only if timedRequest itself stops waiting for it.
    if (behaviour === "ignore-signal") return new Promise<Response>(() => {});
    return new Promise<Response>((_, reject) => {
      const fail = () => reject(new DOMException("This operation was aborted", "AbortError"));
      // A signal that has already fired sends no further abort event, so listening alone would
      // wait for ever.
      if (signal.aborted) fail();
      else signal.addEventListener("abort", fail);
    });
  };
  return { fetch, signals };
}

/**
 * The extra fields are spread last, so a test can add a signal or a controller, or replace a
 * default.
 */
function request(fetch: FetchLike, clock: ManualClock, extra: Partial<TimedRequest<string>> = {}): Promise<string> {
  return timedRequest({
    fetch,
    clock,
    url: "http://127.0.0.1:9/x",
    init: { method: "GET" },
    timeoutMs: 5000,
    timeoutMessage: "lookup timed out",
    read: (response) => response.text(),
    ...extra,
  });
}

describe("timedRequest", () => {
  it("gives what the answer reads and leaves no timer behind", async () => {
    const clock = new ManualClock();
    const { fetch, signals } = scriptedFetch("answer");
    expect(await request(fetch, clock)).toBe("body");
    expect(signals[0]).toBeInstanceOf(AbortSignal);
    // The limit's timer has to be cleared on success too, or it would still be pending.
    expect(clock.pending).toBe(0);
  });

  it.each<Behaviour>(["ignore-signal", "reject-on-abort"])("fails with the limit's text when the limit passes (fetch: %s)", async (behaviour) => {
    const clock = new ManualClock();
    const { fetch, signals } = scriptedFetch(behaviour);
    const pending = request(fetch, clock);
    // The expectation is attached before the clock moves, so the rejection finds a handler and is
    // not reported as unhandled. Given an error object, toThrow compares the message, which is why
    // the class is checked separately afterwards.
    const outcome = expect(pending).rejects.toThrow(new RequestTimeoutError("lookup timed out"));
    // At 4999 ms the signal is still quiet; the next millisecond fires it.
    clock.advance(4999);
    expect(signals[0]!.aborted).toBe(false);
    clock.advance(1);
    await outcome;
    await expect(pending).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(signals[0]!.aborted).toBe(true);
  });

  it.each<[string, boolean]>([
    ["before the request", true],
    ["while it is in flight", false],
  ])("fails with the caller's reason when cancelled %s, also against a fetch that ignores its signal", async (_when, early) => {
    const clock = new ManualClock();
    const { fetch, signals } = scriptedFetch("ignore-signal");
    const cancel = new AbortController();
    const reason = new Error("turn cancelled");
    if (early) cancel.abort(reason);
    const pending = request(fetch, clock, { signal: cancel.signal });
    // The very same error object must come out, not a wrapped or renamed one, so a caller can
    // recognise its own reason.
    const outcome = expect(pending).rejects.toBe(reason);
    if (!early) cancel.abort(reason);
    await outcome;
    // Holds in the early case too: fetch is still called there, and the signal it was given ends
    // up aborted.
    expect(signals[0]!.aborted).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it("a client that throws at once fails the request with its error", async () => {
    const clock = new ManualClock();
    // Throws during the call and does not return a rejected promise; the request must turn this
    // into a rejection and still clear its timer.
    const fetch: FetchLike = () => {
      throw new TypeError("bad header");
    };
    await expect(request(fetch, clock)).rejects.toThrow("bad header");
    expect(clock.pending).toBe(0);
  });

  describe("with a lent controller", () => {
    it("sends the lent controller's signal, and the caller's cancellation reaches it", async () => {
      const clock = new ManualClock();
      const { fetch, signals } = scriptedFetch("answer");
      const lent = new AbortController();
      expect(await request(fetch, clock, { controller: lent })).toBe("body");
      // The second request with the same controller works because finishing the first one did not
      // abort it.
      expect(await request(fetch, clock, { controller: lent })).toBe("body");
      expect(signals).toEqual([lent.signal, lent.signal]);

      const slow = scriptedFetch("ignore-signal");
      const cancel = new AbortController();
      const pending = request(slow.fetch, clock, { controller: lent, signal: cancel.signal });
      cancel.abort(new Error("loop stopped"));
      await expect(pending).rejects.toThrow("loop stopped");
      // The caller's own signal is separate from the lent one, so the cancellation has been passed
      // on to the lent controller.
      expect(lent.signal.aborted).toBe(true);
    });

    it("aborts the lent controller when the limit passes, and a fired one is not used again", async () => {
      const clock = new ManualClock();
      const slow = scriptedFetch("ignore-signal");
      const lent = new AbortController();
      const pending = request(slow.fetch, clock, { controller: lent });
      const outcome = expect(pending).rejects.toThrow("lookup timed out");
      clock.advance(5000);
      await outcome;
      // The reason on the signal is the timeout error, so other holders of the lent controller can
      // tell a passed limit from a cancellation.
      expect(lent.signal.reason).toBeInstanceOf(RequestTimeoutError);

      const { fetch, signals } = scriptedFetch("answer");
      expect(await request(fetch, clock, { controller: lent })).toBe("body");
      // An aborted signal cannot be reset, and a fetch that heeds it would fail at once, so the
      // request has to use a fresh signal instead.
      expect(signals[0]).not.toBe(lent.signal);
      expect(signals[0]!.aborted).toBe(false);
    });
  });
});
