/** JSON-RPC messages between the host and the app-server, parsed once at the edge. */
import { isRecord, type JsonRecord } from "../../base/json.js";

export class JsonRpcRequestError extends Error {
  readonly rpcCode: unknown;

  constructor(errorText: string, rpcCode: unknown) {
    super(`JSON-RPC error (${errorText})`);
    this.name = "JsonRpcRequestError";
    this.rpcCode = rpcCode;
  }
}

/** "code message", trimmed; "unknown" stands in for a missing code. */
export function jsonRpcErrorText(error: unknown): string {
  const e: JsonRecord = isRecord(error) ? error : {};
  const code = e.code === undefined || e.code === null ? "unknown" : String(e.code);
  const message = typeof e.message === "string" ? e.message : e.message === undefined ? "" : String(e.message);
  return `${code} ${message}`.trim();
}

/** One line of the app-server's output, sorted by what it can be. */
export type IncomingMessage =
  | { kind: "response"; id: number; message: JsonRecord }
  | { kind: "request"; id: number | string; method: string; params: unknown; message: JsonRecord }
  | { kind: "notification"; method: string; params: unknown; message: JsonRecord }
  | { kind: "other" };

export function classifyIncoming(parsed: unknown): IncomingMessage {
  if (!isRecord(parsed)) return { kind: "other" };
  const id = parsed.id;
  const method = typeof parsed.method === "string" ? parsed.method : undefined;
  if (method !== undefined) {
    // Ids from the app-server start at 0, so presence is tested, never truthiness.
    if (typeof id === "number" || typeof id === "string") {
      return { kind: "request", id, method, params: parsed.params, message: parsed };
    }
    return { kind: "notification", method, params: parsed.params, message: parsed };
  }
  if (typeof id === "number") return { kind: "response", id, message: parsed };
  return { kind: "other" };
}

export function requestLine(id: number, method: string, params: unknown): string {
  return JSON.stringify({ jsonrpc: "2.0", id, method, params });
}

export function resultLine(id: number | string, result: unknown): string {
  return JSON.stringify({ jsonrpc: "2.0", id, result });
}

export function errorLine(id: number | string, code: number, message: string): string {
  return JSON.stringify({ jsonrpc: "2.0", id, error: { code, message } });
}

export function notificationLine(method: string, params: unknown): string {
  return JSON.stringify({ jsonrpc: "2.0", method, params });
}
