/** Stores a local turn's session and items with the product's service, retrying transient failures. */
import type { Clock } from "../base/clock.js";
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
  const timeoutMs = deps.timeoutMs ?? PERSISTENCE_TIMEOUT_MS;
  // The body is made once: every attempt sends the same item ids, so a service that already took
  // an attempt whose answer was lost can recognise the repeat.
  const body = Buffer.from(JSON.stringify(payload), "utf8");
  await requestWithRetry({
    fetch: deps.fetch,
    clock: deps.clock,
    url,
    init: {
      method,
      headers: targetHeaders(target, [["Content-Type", "application/json"]]),
      body,
      credentials: target.credentials ?? "include",
    },
    timeoutMs,
    timeoutMessage: `${failurePrefix}: timed out after ${timeoutMs}ms`,
    ...(deps.retry ? { retry: deps.retry } : {}),
    // Drained so the connection can be reused; the answer's content is not used.
    read: async (response) => {
      await response.arrayBuffer().catch(() => undefined);
    },
    statusError: (status) => new Error(`${failurePrefix}: ${status}`),
  });
}
