/** Stores a local turn's session and items with the product's service, retrying transient failures. */
import type { Clock } from "../base/clock.js";
import { discardAnswer } from "../product-service/capped-body.js";
import { type FetchLike, serviceUrl } from "../product-service/http.js";
import { type RetryPolicy, requestWithRetry } from "../product-service/retry.js";
import { type PersistenceTarget, targetHeaders } from "./target.js";

/** Time limit of one attempt of a PATCH or POST, answer and body together. */
export const PERSISTENCE_TIMEOUT_MS = 30_000;

export interface PersistenceDeps {
  readonly fetch: FetchLike;
  readonly clock: Clock;
  readonly timeoutMs?: number;
  readonly retry?: RetryPolicy;
}

/** One item as appended to the stored conversation. */
export type AppendedItem = Record<string, unknown> & { id: string; type: string };

/** Stores the thread id of the turn with the conversation. */
export async function persistConversationSession(target: PersistenceTarget, sessionId: string, deps: PersistenceDeps): Promise<void> {
  await sendWithRetry(
    target,
    "PATCH",
    serviceUrl(target.apiBaseUrl, ["v1", "conversations", { id: target.conversationId }]),
    () => Buffer.from(JSON.stringify({ cli_session_id: sessionId, session_backend: target.sessionBackend ?? "local" }), "utf8"),
    "conversation session persistence failed",
    deps,
  );
}

/** Appends the turn's kept items in one request, in the order given. */
export async function persistConversationItems(target: PersistenceTarget, items: readonly AppendedItem[], deps: PersistenceDeps): Promise<void> {
  await postConversationItems(target, () => itemsBody(items), deps);
}

/**
 * Appends items given as the body of the request: `body` makes the JSON text of `{ items }` anew
 * for each attempt and must give the same bytes every time.
 */
export async function postConversationItems(
  target: PersistenceTarget,
  body: () => ReadableStream<Uint8Array<ArrayBuffer>>,
  deps: PersistenceDeps,
): Promise<void> {
  await sendWithRetry(
    target,
    "POST",
    serviceUrl(target.apiBaseUrl, ["v1", "conversations", { id: target.conversationId }, "items"]),
    body,
    "conversation item persistence failed",
    deps,
  );
}

/**
 * Pieces of the body are about this many UTF-16 units: small enough that their strings and
 * buffers die young, so the garbage of a large body never piles up in the old heap.
 */
const BODY_PIECE_CHARS = 32 * 1024;

/** `budget` less about the length of the JSON text of `value`; negative as soon as it runs out. */
function fitsIn(value: unknown, budget: number): number {
  if (typeof value === "string") return budget - value.length - 2;
  if (value === null || typeof value !== "object") return budget - 8;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && budget >= 0; i++) budget = fitsIn(value[i], budget - 1);
    return budget;
  }
  for (const key in value) {
    if (budget < 0) break;
    budget = fitsIn((value as Record<string, unknown>)[key], budget - key.length - 4);
  }
  return budget;
}

const unsendable = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol";

/**
 * The JSON text of `value`, the same as `JSON.stringify` gives, in pieces of at most about
 * `pieceChars`: a long string is escaped a slice at a time instead of as one copy, and a long list
 * of small entries goes a run of entries at a time.
 */
export function* jsonPieces(value: unknown, pieceChars = BODY_PIECE_CHARS): Generator<string, void, undefined> {
  if (typeof value === "string") {
    if (value.length <= pieceChars) {
      yield JSON.stringify(value);
      return;
    }
    yield '"';
    for (let at = 0; at < value.length; ) {
      let end = Math.min(at + pieceChars, value.length);
      // Never between the halves of a pair, which would each be escaped on their own.
      const last = value.charCodeAt(end - 1);
      if (end < value.length && last >= 0xd800 && last <= 0xdbff) end--;
      yield JSON.stringify(value.slice(at, end)).slice(1, -1);
      at = end;
    }
    yield '"';
    return;
  }
  // Small values (most of them) in one native call.
  if (value === null || typeof value !== "object" || typeof (value as { toJSON?: unknown }).toJSON === "function" || fitsIn(value, pieceChars) >= 0) {
    yield JSON.stringify(value) ?? "null";
    return;
  }
  if (Array.isArray(value)) {
    yield "[";
    for (let i = 0; i < value.length; ) {
      // The longest run of entries from i that fits in a piece, in one native call: one call (and
      // one yield through every enclosing generator) per entry would cost more than the text.
      let budget = pieceChars;
      let end = i;
      while (end < value.length) {
        budget = fitsIn(value[end], budget - 1);
        if (budget < 0) break;
        end++;
      }
      if (end > i) {
        const run = JSON.stringify(end - i === value.length ? value : value.slice(i, end));
        // The comma on its own: joined to the run, it would make the run's text be copied again.
        if (i > 0) yield ",";
        yield run.slice(1, -1);
        i = end;
        continue;
      }
      if (i > 0) yield ",";
      const entry: unknown = value[i];
      if (unsendable(entry)) yield "null";
      else yield* jsonPieces(entry, pieceChars);
      i++;
    }
    yield "]";
    return;
  }
  let first = true;
  yield "{";
  for (const key of Object.keys(value)) {
    const entry: unknown = (value as Record<string, unknown>)[key];
    if (unsendable(entry)) continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonPieces(entry, pieceChars);
  }
  yield "}";
}

/** The pieces of `pieces` joined into texts of at least `chars` UTF-16 units (the last one excepted). */
export function* joinedPieces(pieces: Iterable<string>, chars: number): Generator<string, void, undefined> {
  let text = "";
  for (const piece of pieces) {
    text += piece;
    if (text.length >= chars) {
      yield text;
      text = "";
    }
  }
  if (text.length > 0) yield text;
}

/**
 * The JSON text of `{ items }` as a stream, made a piece at a time as the connection takes it, so
 * the memory it needs does not grow with the body. The same items give the same bytes on every
 * call.
 */
export function itemsBody(items: readonly AppendedItem[]): ReadableStream<Uint8Array<ArrayBuffer>> {
  const texts = joinedPieces(jsonPieces({ items }), BODY_PIECE_CHARS);
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      pull(controller) {
        const next = texts.next();
        if (next.done) controller.close();
        else controller.enqueue(Buffer.from(next.value, "utf8"));
      },
    },
    { highWaterMark: 0 },
  );
}

async function sendWithRetry(
  target: PersistenceTarget,
  method: "PATCH" | "POST",
  url: string,
  body: () => NonNullable<RequestInit["body"]>,
  failurePrefix: string,
  deps: PersistenceDeps,
): Promise<void> {
  const timeoutMs = deps.timeoutMs ?? PERSISTENCE_TIMEOUT_MS;
  // "duplex" is required by the platform's fetch for a streamed body; not yet in its published type.
  // Without "window" and with redirects refused, that fetch sends the request itself rather than a
  // copy, whose body would keep every piece read for a redirect that cannot be followed anyway.
  const init: RequestInit & { duplex: "half" } = {
    method,
    headers: targetHeaders(target, [["Content-Type", "application/json"]]),
    credentials: target.credentials ?? "include",
    duplex: "half",
    redirect: "error",
    window: null,
  };
  // Every attempt sends the same bytes (the same item ids), so a service that already took an
  // attempt whose answer was lost can recognise the repeat. A streamed body goes chunked.
  await requestWithRetry({
    fetch: deps.fetch,
    clock: deps.clock,
    url,
    init,
    body,
    timeoutMs,
    timeoutMessage: `${failurePrefix}: timed out after ${timeoutMs}ms`,
    retry: deps.retry,
    // Drained so the connection can be reused; the answer's content is not used.
    read: async (response) => {
      await discardAnswer(response);
    },
    statusError: (status) => new Error(`${failurePrefix}: ${status}`),
  });
}
