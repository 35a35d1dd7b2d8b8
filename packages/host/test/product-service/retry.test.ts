/*
 * Drives requestWithRetry and parseRetryAfter with no network and no real waiting. Each request
 * test plays a fixed list of steps through a fake fetch, while a StepClock is moved by hand so
 * that pauses and time limits pass only on demand. Where timers are involved the order matters:
 * start the request without awaiting it, fire its timers, then await the outcome, since awaiting
 * first would leave nobody to move the clock.
 */
import { describe, expect, it } from "vitest";
import type { FetchLike } from "../../src/product-service/http.js";
import { parseRetryAfter, type RetriedRequest, requestWithRetry } from "../../src/product-service/retry.js";
import { StepClock } from "../support/local-turn.js";

type Step = Response | Error | "hang";

/** A fetch that plays one step per call; "hang" never answers (only the time limit ends it). */
function scriptedFetch(steps: Step[]) {
  const calls: RequestInit[] = [];
  const fetch: FetchLike = async (_url, init) => {
    calls.push(init);
    const step = steps.shift();
    // A call past the end of the script raises a plain Error, so one request too many shows up as
    // a failure instead of hanging.
    if (step === undefined) throw new Error("unexpected request");
    if (step === "hang") return new Promise<Response>(() => {});
    if (step instanceof Error) throw step;
    return step;
  };
  return { fetch, calls };
}

/**
 * Three attempts leave room for two pauses, 100 and then 200 when no header asks for more.
 */
const POLICY = { attempts: 3, baseDelayMs: 100, maxDelayMs: 1000 };

function request(fetch: FetchLike, clock: StepClock, extra: Partial<RetriedRequest<string>> = {}): Promise<string> {
  return requestWithRetry({
    fetch,
    clock,
    url: "http://127.0.0.1:9/x",
    init: { method: "GET" },
    timeoutMs: 5000,
    timeoutMessage: "lookup timed out",
    retry: POLICY,
    read: (response) => response.text(),
    statusError: (status) => new Error(`lookup failed: ${status}`),
    ...extra,
  });
}

/** Fires every pause of `ms` as it is scheduled, `count` times. */
async function firePauses(clock: StepClock, pauses: number[]) {
  const seen = new Map<number, number>();
  for (const ms of pauses) {
    // Counts how often each length has come up, so the second 5000 in a list asks for the second
    // timer of 5000 and not the first one again.
    const n = (seen.get(ms) ?? 0) + 1;
    seen.set(ms, n);
    await clock.waitForTimer(ms, n);
    clock.advance(ms);
  }
}

describe("requestWithRetry", () => {
  it("tries a network error and a 503 again with doubling pauses and returns what the answer reads", async () => {
    const clock = new StepClock();
    const { fetch, calls } = scriptedFetch([new TypeError("fetch failed"), new Response("busy", { status: 503 }), new Response("ok")]);
    const result = request(fetch, clock);
    await firePauses(clock, [100, 200]);
    expect(await result).toBe("ok");
    expect(calls).toHaveLength(3);
  });

  it.each([
    ["a 404", new Response("no", { status: 404 }), "lookup failed: 404"],
    ["an error raised before the request left", new Error("bad header"), "bad header"],
  ])("does not try %s again", async (_name, step, message) => {
    const { fetch, calls } = scriptedFetch([step]);
    await expect(request(fetch, new StepClock())).rejects.toThrow(message);
    expect(calls).toHaveLength(1);
  });

  it("waits what retry-after asks, within the longest pause", async () => {
    const clock = new StepClock();
    const { fetch } = scriptedFetch([
      new Response("", { status: 429, headers: { "retry-after": "0" } }),
      new Response("", { status: 429, headers: { "retry-after": "30" } }),
      new Response("ok"),
    ]);
    const result = request(fetch, clock);
    // "0" still pauses for the base delay of 100, and "30" asks for 30,000 ms but is cut to
    // maxDelayMs, 1000.
    await firePauses(clock, [100, 1000]);
    expect(await result).toBe("ok");
  });

  it("counts a time-out as transient and raises the last failure once the attempts are used up", async () => {
    const clock = new StepClock();
    const { fetch, calls } = scriptedFetch(["hang", "hang", new Response("down", { status: 502 })]);
    const result = request(fetch, clock);
    // The rejection is claimed before the clock moves; otherwise the request could fail during
    // firePauses with no handler attached, which Node reports as an unhandled rejection.
    const failed = expect(result).rejects.toThrow("lookup failed: 502");
    // Time limit, first pause, time limit, doubled pause; the third attempt then answers 502 at
    // once.
    await firePauses(clock, [5000, 100, 5000, 200]);
    await failed;
    expect(calls).toHaveLength(3);
  });

  it("does not try again after the caller cancels", async () => {
    const clock = new StepClock();
    const cancel = new AbortController();
    const { fetch, calls } = scriptedFetch(["hang", new Response("ok")]);
    const result = request(fetch, clock, { signal: cancel.signal });
    // Waiting for the time limit's timer makes sure the first attempt is under way before the
    // abort.
    await clock.waitForTimer(5000);
    cancel.abort(new Error("turn cancelled"));
    await expect(result).rejects.toThrow("turn cancelled");
    expect(calls).toHaveLength(1);
  });
});

describe("parseRetryAfter", () => {
  // Dates are measured from this fixed moment: five seconds later gives 5000, and a date already
  // past gives 0, not a negative wait.
  const now = Date.parse("2026-01-01T00:00:00.000Z");
  it.each([
    [null, undefined],
    ["0", 0],
    [" 12 ", 12_000],
    ["Thu, 01 Jan 2026 00:00:05 GMT", 5000],
    ["Wed, 31 Dec 2025 23:59:00 GMT", 0],
    ["soon", undefined],
    ["-1", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});
