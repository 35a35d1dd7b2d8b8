/** The tool server's side of the host's loopback endpoint. */
import { AnswerTooLargeError, readTextCapped } from "../../product-service/capped-body.js";

/** Largest endpoint answer read: a screenshot at the largest size, encoded, fits many times over. */
export const BRIDGE_ANSWER_MAX_BYTES = 16 * 1024 * 1024;
/** Longest wait for one answer: a slow load, plus the waits of an acting step. */
export const BRIDGE_CALL_TIMEOUT_MS = 120_000;

/**
 * `call` resolves with the parsed JSON body, or with undefined when the answer has an empty body;
 * an answer without a 2xx status rejects instead.
 */
export interface EndpointClient {
  call(command: string, payload?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Raised for an oversized answer, a timeout, a body that is not JSON and an error status; other
 * fetch failures reach the caller unchanged.
 */
export class EndpointCallError extends Error {}

export function createEndpointClient(options: { readonly url: string; readonly token: string | undefined; readonly fetch?: typeof fetch; readonly timeoutMs?: number }): EndpointClient {
  const doFetch = options.fetch ?? fetch;
  // The leading slash makes this path replace the one in `options.url`, so a base path there is
  // dropped.
  const endpoint = new URL("/browser-command", options.url).href;
  return {
    async call(command, payload = {}) {
      // The timer starts before the request, so sending it and reading the body share one time
      // limit.
      const signal = AbortSignal.timeout(options.timeoutMs ?? BRIDGE_CALL_TIMEOUT_MS);
      let res: Response;
      let text: string;
      try {
        res = await doFetch(endpoint, {
          method: "POST",
          headers: { "Content-Type": "application/json", ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}) },
          body: JSON.stringify({ command, payload }),
          signal,
        });
        text = await readTextCapped(res, { maxBytes: BRIDGE_ANSWER_MAX_BYTES }, "the browser's answer is too large");
      } catch (error) {
        if (error instanceof AnswerTooLargeError) throw new EndpointCallError(error.message);
        if (signal.aborted) throw new EndpointCallError(`the browser did not answer ${command} in time`);
        throw error;
      }
      let body: unknown;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        throw new EndpointCallError(`the browser answered status ${res.status} without JSON`);
      }
      if (!res.ok) {
        // The `error` text is passed on word for word because browser_navigate compares it
        // exactly; a 500 with {"error": 5} becomes "status 500".
        const message = typeof body === "object" && body !== null && typeof (body as { error?: unknown }).error === "string" ? (body as { error: string }).error : `status ${res.status}`;
        throw new EndpointCallError(message);
      }
      return body;
    },
  };
}
