import type { Clock } from "../base/clock.js";
import { type FetchLike, type PersistenceTarget, RequestTimeoutError, serviceHeaders, serviceUrl, sleep, timedRequest } from "../product-service/http.js";

/** Time limit of one attempt of a PATCH or POST, answer and body together. */
export const PERSISTENCE_TIMEOUT_MS = 30_000;

/**
 * Transient failures (network errors, time-outs, 408, 429, 5xx) are tried again after a growing
 * pause, so one dropped connection does not lose a turn's stored transcript.
 */
export interface RetryPolicy {
  /** Attempts in all, the first included. */
  readonly attempts: number;
  /** Pause before the second attempt; each later pause doubles, up to `maxDelayMs`. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = { attempts: 4, baseDelayMs: 500, maxDelayMs: 8_000 };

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
    { cli_session_id: sessionId, session_backend: target.sessionBackend ?? "local" },
    "conversation session persistence failed",
    deps,
  );
}

/** Appends the turn's kept items in one request, in the order given. */
export async function persistConversationItems(target: PersistenceTarget, items: readonly AppendedItem[], deps: PersistenceDeps): Promise<void> {
  await sendWithRetry(
    target,
    "POST",
    serviceUrl(target.apiBaseUrl, ["v1", "conversations", { id: target.conversationId }, "items"]),
    { items },
    "conversation item persistence failed",
    deps,
  );
}

async function sendWithRetry(
  target: PersistenceTarget,
  method: "PATCH" | "POST",
  url: string,
  payload: unknown,
  failurePrefix: string,
  deps: PersistenceDeps,
): Promise<void> {
  const policy = deps.retry ?? DEFAULT_RETRY_POLICY;
  const timeoutMs = deps.timeoutMs ?? PERSISTENCE_TIMEOUT_MS;
  // The body is made once: every attempt sends the same item ids, so a service that already took
  // an attempt whose answer was lost can recognise the repeat.
  const body = Buffer.from(JSON.stringify(payload), "utf8");
  for (let attempt = 1; ; attempt++) {
    let outcome: { ok: true } | { ok: false; error: Error; transient: boolean; retryAfterMs?: number };
    try {
      outcome = await timedRequest({
        fetch: deps.fetch,
        clock: deps.clock,
        url,
        init: {
          method,
          headers: serviceHeaders(target, [["Content-Type", "application/json"]]),
          body,
          credentials: target.credentials ?? "include",
        },
        timeoutMs,
        timeoutMessage: `${failurePrefix}: timed out after ${timeoutMs}ms`,
        read: async (response) => {
          // Drained so the connection can be reused; the answer's content is not used.
          await response.arrayBuffer().catch(() => undefined);
          if (response.status >= 200 && response.status <= 299) return { ok: true as const };
          const retryAfterMs = parseRetryAfter(response.headers.get("retry-after"), deps.clock.now());
          return {
            ok: false as const,
            error: new Error(`${failurePrefix}: ${response.status}`),
            transient: isTransientStatus(response.status),
            ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
          };
        },
      });
    } catch (error) {
      // Network failures and time-outs; anything raised before the request left (a header value
      // that cannot be sent, say) will not get better by trying again.
      const transient = error instanceof RequestTimeoutError || isNetworkError(error);
      outcome = { ok: false, error: error instanceof Error ? error : new Error(String(error)), transient };
    }
    if (outcome.ok) return;
    if (!outcome.transient || attempt >= policy.attempts) throw outcome.error;
    const backoff = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (attempt - 1));
    await sleep(deps.clock, Math.min(policy.maxDelayMs, Math.max(backoff, outcome.retryAfterMs ?? 0)));
  }
}

export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

const NETWORK_ERROR_CODES = new Set(["ECONNRESET", "ECONNREFUSED", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);

/** The platform fetch reports transport failures as a TypeError "fetch failed"; other clients by error code. */
function isNetworkError(error: unknown): boolean {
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
