import { describe, expect, it } from "vitest";
import type { FaultAction } from "../../../../dev/service/faults.js";
import {
  type AppendedItem,
  PERSISTENCE_TIMEOUT_MS,
  itemsBody,
  persistConversationItems,
  persistConversationSession,
} from "../../src/local-turn/persistence.js";
import type { PersistenceTarget } from "../../src/local-turn/target.js";
import { DEFAULT_RETRY_POLICY } from "../../src/product-service/retry.js";
import { type ProductServiceStandIn, recordedHeader, recordingFetch, StepClock, until } from "../support/local-turn.js";
import { shareStandInService } from "../support/stand-in-services.js";

const ITEMS: AppendedItem[] = [
  { id: "message_1", type: "message", role: "assistant", content: "hi", sequence_index: 0 },
  { id: "function_call_2", type: "function_call", call_id: "c1", status: "completed", name: "shell", sequence_index: 1 },
];

let service: ProductServiceStandIn;
// The shared service is cleared after each test, so request counts and conversations start from
// nothing.
shareStandInService((started) => (service = started), { clearAfterEach: true });

/**
 * The conversation id holds a slash, a space and a non-ASCII letter, so a path built without
 * encoding would reach the wrong route. The base URL ends in a slash, which must not be doubled in
 * the request path.
 */
function target(extra: Partial<PersistenceTarget> = {}): PersistenceTarget {
  return { apiBaseUrl: `${service.url}/`, conversationId: "conv/1 ä", workspaceId: "ws-9", ...extra };
}

/** Fires each back-off pause once code under test has scheduled it. */
async function firePauses(clock: StepClock, pauses: readonly number[]): Promise<void> {
  for (const ms of pauses) {
    // Asks for one timer more than the clock already counts for this length, so that an earlier
    // pause of equal length is not taken for the new one. Call the helper before the next pause
    // has been scheduled.
    await clock.waitForTimer(ms, clock.timersOf(ms) + 1);
    clock.advance(ms);
  }
}

describe("the requests", () => {
  // The id `conv/1 ä` must arrive as `conv%2F1%20%C3%A4`: the slash and the space are escaped, and
  // the letter is escaped as its two UTF-8 bytes.
  it("PATCH stores the thread id under the encoded conversation with the fixed headers first", async () => {
    const rec = recordingFetch();
    await persistConversationSession(target({ headers: { Cookie: "sid=1", "X-Extra": "e" } }), "thread-7", { fetch: rec.fetch, clock: new StepClock() });
    const [request] = service.state.requests();
    expect(request!.method).toBe("PATCH");
    expect(request!.path).toBe("/v1/conversations/conv%2F1%20%C3%A4");
    expect(JSON.parse(request!.body)).toEqual({ cli_session_id: "thread-7", session_backend: "local" });
    expect(recordedHeader(request!, "content-type")).toBe("application/json");
    expect(recordedHeader(request!, "x-workspace-id")).toBe("ws-9");
    expect(recordedHeader(request!, "cookie")).toBe("sid=1");
    // The credentials mode is an option of `fetch` and not a header, so it is read from the
    // recorded call instead of the service's request.
    expect(rec.calls[0]!.credentials).toBe("include");
    // The PATCH does not carry the turn's cancellation; only its own time limit.
    expect(service.state.conversation("conv/1 ä")!.session).toEqual({ cli_session_id: "thread-7", session_backend: "local" });
  });

  it("uses the target's session backend, credentials mode and same-name headers", async () => {
    const rec = recordingFetch();
    // Header names match without regard to case, so `content-type` and `X-WORKSPACE-ID` replace
    // the fixed values instead of adding a second header with the same name.
    const t = target({ sessionBackend: "cloud", credentials: "same-origin", headers: { "content-type": "application/merge-patch+json", "X-WORKSPACE-ID": "other" } });
    await persistConversationSession(t, "t", { fetch: rec.fetch, clock: new StepClock() });
    const [request] = service.state.requests();
    expect(JSON.parse(request!.body)).toEqual({ cli_session_id: "t", session_backend: "cloud" });
    expect(recordedHeader(request!, "content-type")).toBe("application/merge-patch+json");
    expect(recordedHeader(request!, "x-workspace-id")).toBe("other");
    expect(rec.calls[0]!.credentials).toBe("same-origin");
  });

  it("POST appends the items in the given order", async () => {
    await persistConversationItems(target(), ITEMS, { fetch: fetch, clock: new StepClock() });
    const [request] = service.state.requests();
    expect(request!.path).toBe("/v1/conversations/conv%2F1%20%C3%A4/items");
    // Compares the raw text, so the order of fields inside each item is checked too, not just the
    // parsed content.
    expect(request!.body).toBe(JSON.stringify({ items: ITEMS }));
    expect(service.state.conversation("conv/1 ä")!.items).toEqual(ITEMS);
  });
});

// The body is produced as a stream but must equal `JSON.stringify({ items })` byte for byte. In
// the large list item `i` has `i` groups of 2 + 3 + 4 bytes plus `37 * i` letters, which is `46 *
// i` bytes: 13,754 for the last one and about 2 MB in all.
describe("the streamed items body", () => {
  // Large enough to span several pieces, with characters of two, three and four bytes.
  const many: AppendedItem[] = Array.from({ length: 300 }, (_, i) => ({
    id: `message_${i}`,
    type: "message",
    content: `${"ä€😀".repeat(i)}${"x".repeat(i * 37)}`,
    sequence_index: i,
  }));
  const read = async (stream: ReadableStream<Uint8Array>) => {
    const pieces: Uint8Array[] = [];
    const reader = stream.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) pieces.push(r.value);
    // Decodes after joining the pieces, because a piece may end in the middle of a multi-byte
    // character, and decoding it alone would damage that character.
    return Buffer.concat(pieces).toString("utf8");
  };

  // Long lists of small entries go a run at a time; entries JSON cannot hold still become null.
  const lines: AppendedItem[] = [
    { id: "function_call_output_1", type: "function_call_output", files: [{ path: "a", hunks: [{ lines: Array.from({ length: 5000 }, (_, n) => ({ kind: "added", content: `"${n}"`, newLine: n })) }] }] },
    { id: "x_2", type: "x", list: Array.from({ length: 6000 }, (_, n) => (n % 4 === 0 ? undefined : n % 4 === 1 ? () => n : n % 4 === 2 ? null : [n, "ü"])), big: ["y".repeat(40_000), 1] },
  ];

  it.each([
    ["no items", []],
    ["one item", ITEMS.slice(0, 1)],
    ["many items over several pieces", many],
    ["long lists of small entries", lines],
  ] as const)("is the JSON text of the items for %s", async (_what, items) => {
    expect(await read(itemsBody(items))).toBe(JSON.stringify({ items }));
  });

  // A stream can be read just once, so equal bodies on both requests mean that the second attempt
  // got a body of its own.
  it("goes chunked and arrives whole, the same bytes on a retry", async () => {
    service.faults.add({ method: "POST", action: { kind: "drop" } });
    const clock = new StepClock();
    const done = persistConversationItems(target(), many, { fetch: fetch, clock });
    await firePauses(clock, [500]);
    await done;
    const requests = service.state.requests();
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(request.body).toBe(JSON.stringify({ items: many }));
      // The length of a streamed body is not known when the headers go out, so it is sent chunked
      // and without `content-length`.
      expect(recordedHeader(request, "transfer-encoding")).toBe("chunked");
      expect(recordedHeader(request, "content-length")).toBeUndefined();
    }
    expect(service.state.conversation("conv/1 ä")!.items).toEqual(many);
  });
});

describe("failures and retries", () => {
  // These take just a clock, so tables can name them before the service is running; `target()` is
  // evaluated when the test calls them.
  const session = (clock: StepClock) => persistConversationSession(target(), "th", { fetch: fetch, clock });
  const items = (clock: StepClock) => persistConversationItems(target(), ITEMS, { fetch: fetch, clock });

  it.each([
    ["session", 400, session, "conversation session persistence failed: 400"],
    ["session", 401, session, "conversation session persistence failed: 401"],
    ["items", 403, items, "conversation item persistence failed: 403"],
    ["items", 404, items, "conversation item persistence failed: 404"],
    ["items", 409, items, "conversation item persistence failed: 409"],
  ])("a %s refusal with %i fails at once", async (_what, status, run, message) => {
    // The rule refuses without end, so a retry could not slip through as a success. The clock is
    // never advanced either, so a scheduled pause would leave the test waiting until it times out.
    service.faults.add({ action: { kind: "refuse", status }, times: Number.POSITIVE_INFINITY });
    await expect(run(new StepClock())).rejects.toThrow(new RegExp(`^${message}$`));
    expect(service.state.requests()).toHaveLength(1);
  });

  // Each row gives one fault per failed attempt and the pauses expected between attempts. The
  // pause doubles: 500 ms after the first failure and 1000 ms after the second.
  const transient: [string, FaultAction[], number[]][] = [
    ["503", [{ kind: "refuse", status: 503 }], [500]],
    ["429 then 500", [{ kind: "refuse", status: 429 }, { kind: "refuse", status: 500 }], [500, 1000]],
    ["408", [{ kind: "refuse", status: 408 }], [500]],
    ["a dropped connection", [{ kind: "drop" }], [500]],
    ["a connection dropped after the request took effect", [{ kind: "drop", afterHandling: true }], [500]],
  ];

  // One request per fault plus the one that succeeds. In the last row the first attempt already
  // stored the items before its connection dropped; the service skips ids it has, so the repeat
  // adds nothing.
  it.each(transient)("after %s the items are stored once", async (_what, actions, pauses) => {
    for (const action of actions) service.faults.add({ method: "POST", action });
    const clock = new StepClock();
    const done = items(clock);
    await firePauses(clock, pauses);
    await done;
    expect(service.state.requests()).toHaveLength(actions.length + 1);
    // Every attempt sends the same ids, so a repeat of an attempt that took effect is recognisable.
    const bodies = new Set(service.state.requests().map((r) => r.body));
    expect(bodies.size).toBe(1);
    expect(service.state.conversation("conv/1 ä")!.items).toEqual(ITEMS);
  });

  it("gives up after the last attempt with the last status", async () => {
    // The first three attempts get 502 and the fourth gets 504, so the message shows that the last
    // status is reported and not the first. The second rule has uses to spare, so an extra attempt
    // would be refused as well and show up in the request count.
    service.faults.add({ action: { kind: "refuse", status: 502 }, times: 3 });
    service.faults.add({ action: { kind: "refuse", status: 504 }, times: 5 });
    const clock = new StepClock();
    const done = session(clock);
    // The expectation is attached before the clock moves. The write rejects while the pauses are
    // being fired, and without a handler at that moment it would count as an unhandled rejection.
    const outcome = expect(done).rejects.toThrow(/^conversation session persistence failed: 504$/);
    await firePauses(clock, [500, 1000, 2000]);
    await outcome;
    expect(service.state.requests()).toHaveLength(DEFAULT_RETRY_POLICY.attempts);
    expect(service.state.conversation("conv/1 ä")).toBeUndefined();
  });

  it("a request that never answers is abandoned at its time limit and tried again", async () => {
    service.faults.add({ action: { kind: "hold" } });
    const clock = new StepClock();
    const done = session(clock);
    // The request must have reached the service before its time runs out, or there would be no
    // first attempt on record to find aborted.
    await until(() => service.heldCount === 1, "first attempt held");
    await clock.waitForTimer(PERSISTENCE_TIMEOUT_MS);
    clock.advance(PERSISTENCE_TIMEOUT_MS);
    await firePauses(clock, [500]);
    await done;
    // The service learns of the closed connection some time after the client gives up, so the
    // outcome is polled instead of read once.
    await until(() => service.state.requests()[0]!.outcome === "aborted", "first attempt abandoned");
    expect(service.state.requests().map((r) => r.outcome)).toEqual(["aborted", 200]);
    expect(service.state.conversation("conv/1 ä")!.session?.cli_session_id).toBe("th");
  });

  it("time-outs on every attempt fail with the time-limit text", async () => {
    const clock = new StepClock();
    const policy = { attempts: 2, baseDelayMs: 100, maxDelayMs: 100 };
    // Never settles and ignores its arguments, abort signal included, so just the write's own
    // timer can end an attempt.
    const hanging = () => new Promise<Response>(() => {});
    // With two attempts the clock goes through 50 ms of waiting, a 100 ms pause and another 50 ms.
    // The second time-out is final and names the limit in its message.
    const done = persistConversationItems(target(), ITEMS, { fetch: hanging, clock, retry: policy, timeoutMs: 50 });
    const outcome = expect(done).rejects.toThrow(/^conversation item persistence failed: timed out after 50ms$/);
    // The limit holds even against a client that ignores its abort signal.
    await clock.waitForTimer(50, 1);
    clock.advance(50);
    await firePauses(clock, [100]);
    // The 2 asks for the second 50 ms timer, the one of the retry; the first has already fired.
    await clock.waitForTimer(50, 2);
    clock.advance(50);
    await outcome;
  });

  // The header counts in seconds: 3 becomes a pause of 3000 ms in place of the usual 500. The
  // value 3600 would mean an hour, so it is cut to `maxDelayMs`.
  it("waits as long as retry-after asks, within the longest pause", async () => {
    service.faults.add({ action: { kind: "refuse", status: 429, headers: { "retry-after": "3" } } });
    service.faults.add({ action: { kind: "refuse", status: 503, headers: { "retry-after": "3600" } } });
    const clock = new StepClock();
    const done = session(clock);
    await firePauses(clock, [3000, DEFAULT_RETRY_POLICY.maxDelayMs]);
    await done;
    expect(service.state.requests()).toHaveLength(3);
  });

  // A header value must not contain a line break. The error would be the same on each attempt, so
  // it surfaces as the original `TypeError`, without the persistence message and before `fetch` is
  // called.
  it("a header that cannot be sent fails without a request or a retry", async () => {
    const rec = recordingFetch();
    const bad = target({ headers: { "X-Bad": "a\nb" } });
    await expect(persistConversationSession(bad, "t", { fetch: rec.fetch, clock: new StepClock() })).rejects.toThrow(TypeError);
    expect(rec.calls).toHaveLength(0);
  });
});
