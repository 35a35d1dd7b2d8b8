import type { IncomingMessage, ServerResponse } from "node:http";

/** Writes a JSON answer that no cache keeps. */
export function answerJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(value));
}

/**
 * Whether a request to a development route may go on: only this page's own script. Another site's
 * page cannot send JSON here without a preflight this server never answers, and its Origin would
 * differ. Answers the refusal itself.
 */
export function fromOwnPage(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host ?? ""}`) {
    answerJson(res, 403, { message: "foreign origin" });
    return false;
  }
  if (req.method === "POST" && req.headers["content-type"] !== "application/json") {
    answerJson(res, 415, { message: "JSON only" });
    return false;
  }
  return true;
}

/** A failure as the page reads it: message, and status and code when it has them. */
export function answerFailure(res: ServerResponse, error: unknown): void {
  const e = error as { message?: unknown; status?: unknown; code?: unknown };
  answerJson(res, typeof e.status === "number" ? e.status : 500, { message: String(e.message ?? error), code: e.code });
}
