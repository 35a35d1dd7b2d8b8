/**
 * HTTP helpers for every conversation with the product's service: a request under a time limit
 * that covers the body too, fixed headers, and addresses built from encoded segments.
 */
import type { Clock } from "../base/clock.js";

/** The HTTP client, shaped like the platform's fetch so the real one fits. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export type CredentialsMode = "include" | "omit" | "same-origin";

/** Base address plus path segments, each encoded as a URL component. */
export function serviceUrl(apiBaseUrl: string, segments: readonly (string | { readonly id: string })[]): string {
  const base = apiBaseUrl.replace(/\/+$/, "");
  const path = segments.map((s) => (typeof s === "string" ? s : encodeURIComponent(s.id))).join("/");
  return `${base}/${path}`;
}

/** Headers from layers of name-value pairs; a later layer replaces a header of the same name. */
export function layeredHeaders(...layers: readonly Iterable<readonly [string, string]>[]): Headers {
  const headers = new Headers();
  for (const layer of layers) for (const [name, value] of layer) headers.set(name, value);
  return headers;
}

/** Raised when a request outlives its time limit; `message` is what the page shows. */
export class RequestTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RequestTimeoutError";
  }
}

export interface TimedRequest<T> {
  readonly fetch: FetchLike;
  readonly clock: Clock;
  readonly url: string;
  readonly init: RequestInit;
  /** Covers the answer and the reading of its body. */
  readonly timeoutMs: number;
  readonly timeoutMessage: string;
  /** Caller's cancellation, on top of the time limit. */
  readonly signal?: AbortSignal;
  readonly read: (response: Response) => Promise<T>;
}

/**
 * One request under a time limit counted on the injected clock. The limit also wins over a
 * fetch that ignores its signal, so no request can hang for ever.
 */
export async function timedRequest<T>(request: TimedRequest<T>): Promise<T> {
  // One controller for both: the caller's cancellation is forwarded to it (cheaper than a combined
  // signal, which the runtime keeps track of until it is collected).
  const limit = new AbortController();
  const signal = limit.signal;
  let timedOut = false;
  const forward = () => limit.abort(request.signal?.reason);
  if (request.signal?.aborted) forward();
  else request.signal?.addEventListener("abort", forward, { once: true });
  const timer = request.clock.setTimeout(() => {
    timedOut = true;
    limit.abort(new RequestTimeoutError(request.timeoutMessage));
  }, request.timeoutMs);
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  // The losing side of the race must not surface as an unhandled rejection.
  aborted.catch(() => {});
  try {
    return await Promise.race([
      (async () => {
        const response = await request.fetch(request.url, { ...request.init, signal });
        return await request.read(response);
      })(),
      aborted,
    ]);
  } catch (error) {
    // A fetch aborted by the limit may reject with its own AbortError; the page sees the limit's text.
    if (timedOut && !(request.signal?.aborted ?? false)) throw limit.signal.reason;
    throw error;
  } finally {
    request.clock.clearTimeout(timer);
    if (onAbort) signal.removeEventListener("abort", onAbort);
    request.signal?.removeEventListener("abort", forward);
  }
}

/** Waits on the injected clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
