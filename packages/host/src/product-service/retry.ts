/**
 * Requests to the product's service that are tried again on transient failures (network errors,
 * time-outs, 408, 429, 5xx) after a growing pause, or after the pause the service asks for.
 */

import { discardAnswer } from "./capped-body.js";
import { RequestTimeoutError, sleep, type TimedRequest, timedRequest } from "./http.js";

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  readonly attempts: number;
  /** Pause before the second attempt; each later pause doubles, up to `maxDelayMs`. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = { attempts: 4, baseDelayMs: 500, maxDelayMs: 8_000 };

/** Each attempt is one timed request, under its own time limit. */
export interface RetriedRequest<T> extends Omit<TimedRequest<T>, "read"> {
  /**
   * The same for every attempt. A body should be bytes made once, so that a service that took an
   * attempt whose answer was lost sees the very same request again.
   */
  readonly init: RequestInit;
  /**
   * The body of each attempt, made anew because a stream is read once; it must give the same
   * bytes every time. Replaces `init.body`.
   */
  readonly body?: () => NonNullable<RequestInit["body"]>;
  readonly retry?: RetryPolicy;
  /** Reads an answer with a 2xx status. */
  readonly read: (response: Response) => Promise<T>;
  /** The error of an answer with any other status, raised once no attempt is left or it is not transient. */
  readonly statusError: (status: number) => Error;
}

type Attempt<T> = { ok: true; value: T } | { ok: false; error: Error; transient: boolean; retryAfterMs?: number };

export async function requestWithRetry<T>(request: RetriedRequest<T>): Promise<T> {
  const policy = request.retry ?? DEFAULT_RETRY_POLICY;
  const { clock } = request;
  for (let attempt = 1; ; attempt++) {
    let outcome: Attempt<T>;
    try {
      outcome = await timedRequest<Attempt<T>>({
        fetch: request.fetch,
        clock,
        url: request.url,
        init: request.body ? { ...request.init, body: request.body() } : request.init,
        timeoutMs: request.timeoutMs,
        timeoutMessage: request.timeoutMessage,
        ...(request.signal ? { signal: request.signal } : {}),
        read: async (response) => {
          if (response.status >= 200 && response.status <= 299) return { ok: true, value: await request.read(response) };
          // Drained so the connection can be reused; the content of a failed answer is not used.
          await discardAnswer(response);
          const retryAfterMs = parseRetryAfter(response.headers.get("retry-after"), clock.now());
          return {
            ok: false,
            error: request.statusError(response.status),
            transient: isTransientStatus(response.status),
            ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
          };
        },
      });
    } catch (error) {
      // Network failures and time-outs; anything raised before the request left (a header value
      // that cannot be sent, say) or by the caller's cancellation will not get better by trying again.
      const transient = !(request.signal?.aborted ?? false) && (error instanceof RequestTimeoutError || isNetworkError(error));
      outcome = { ok: false, error: error instanceof Error ? error : new Error(String(error)), transient };
    }
    if (outcome.ok) return outcome.value;
    if (!outcome.transient || attempt >= policy.attempts) throw outcome.error;
    const backoff = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (attempt - 1));
    await sleep(clock, Math.min(policy.maxDelayMs, Math.max(backoff, outcome.retryAfterMs ?? 0)));
  }
}

export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

const NETWORK_ERROR_CODES = new Set(["ECONNRESET", "ECONNREFUSED", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);

/** The platform fetch reports transport failures as a TypeError "fetch failed"; other clients by error code. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof TypeError && error.message === "fetch failed") return true;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && (NETWORK_ERROR_CODES.has(code) || code.startsWith("UND_ERR_"));
}

/** Milliseconds to wait from a `retry-after` value (seconds or an HTTP date); undefined if absent or unreadable. */
export function parseRetryAfter(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // HTTP dates name the day and month; bare numbers like "-1" are not dates.
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
