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
  /**
   * A controller the caller lends for requests that never overlap (one per poll, say): the
   * request's signal and the one the time limit aborts. A controller of the request's own is made
   * when none is lent or the lent one has fired already.
   */
  readonly controller?: AbortController;
  readonly read: (response: Response) => Promise<T>;
}

/**
 * One request under a time limit counted on the injected clock. The limit also wins over a
 * fetch that ignores its signal, so no request can hang for ever.
 */
export function timedRequest<T>(request: TimedRequest<T>): Promise<T> {
  const outer = request.signal;
  const lent = request.controller;
  // One controller for both: the caller's cancellation is forwarded to it (cheaper than a combined
  // signal, which the runtime keeps track of until it is collected).
  const limit = lent !== undefined && !lent.signal.aborted ? lent : new AbortController();
  const signal = limit.signal;
  const { clock } = request;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    const forward = () => limit.abort(outer?.reason);
    // Every way out passes here once: the first outcome wins and the listeners are dropped.
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      outer?.removeEventListener("abort", forward);
      return true;
    };
    const onAbort = () => {
      if (settle()) reject(signal.reason);
    };
    if (outer?.aborted) forward();
    else outer?.addEventListener("abort", forward, { once: true });
    const timer = clock.setTimeout(() => {
      timedOut = true;
      limit.abort(new RequestTimeoutError(request.timeoutMessage));
    }, request.timeoutMs);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    let pending: Promise<T>;
    try {
      pending = request.fetch(request.url, { ...request.init, signal }).then((response) => request.read(response));
    } catch (error) {
      // A client that throws rather than rejects fails the request the same way.
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (settle()) resolve(value);
      },
      (error: unknown) => {
        if (!settle()) return;
        // A fetch aborted by the limit may reject with its own AbortError; the page sees the limit's text.
        reject(timedOut && !(outer?.aborted ?? false) ? signal.reason : error);
      },
    );
  });
}

/** Waits on the injected clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
