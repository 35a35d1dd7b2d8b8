/** The host's side of the JSON-RPC conversation with the app-server: request ids and reply matching. */
import { isRecord, type JsonRecord } from "../../base/json.js";
import { errorLine, JsonRpcRequestError, jsonRpcErrorText, notificationLine, requestLine, resultLine } from "./json-rpc.js";

/** Rejects every request still waiting when the peer closes, and every request made after. */
export class PeerClosedError extends Error {
  constructor() {
    super("app-server turn ended");
    this.name = "PeerClosedError";
  }
}

export interface JsonRpcPeerHooks {
  /** Just before a request is written. */
  readonly onRequest?: (id: number, method: string) => void;
  readonly onResult?: (id: number) => void;
  readonly onError?: (id: number, errorText: string) => void;
}

interface Waiter {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class JsonRpcPeer {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private closed = false;
  private lastError: string | undefined;

  constructor(
    private readonly write: (line: string) => void,
    private readonly hooks: JsonRpcPeerHooks = {},
  ) {}

  /** Text of the newest error reply, if any came. */
  get lastErrorText(): string | undefined {
    return this.lastError;
  }

  /** Resolves with the reply's result; rejects with a `JsonRpcRequestError` or a `PeerClosedError`. */
  request(method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new PeerClosedError());
    const id = this.nextId++;
    const promise = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.hooks.onRequest?.(id, method);
    this.write(requestLine(id, method, params));
    return promise;
  }

  notify(method: string, params: unknown): void {
    this.write(notificationLine(method, params));
  }

  /** Answers a request of the app-server. */
  reply(id: number | string, result: unknown): void {
    this.write(resultLine(id, result));
  }

  refuse(id: number | string, code: number, message: string): void {
    this.write(errorLine(id, code, message));
  }

  /** Settles the request a reply answers; a reply to no waiting request is ignored. */
  settle(id: number, reply: JsonRecord): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    if (reply.error !== undefined && reply.error !== null) {
      const text = jsonRpcErrorText(reply.error);
      this.lastError = text;
      this.hooks.onError?.(id, text);
      waiter.reject(new JsonRpcRequestError(text, isRecord(reply.error) ? reply.error.code : undefined));
      return;
    }
    this.hooks.onResult?.(id);
    waiter.resolve(reply.result);
  }

  close(): void {
    this.closed = true;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(new PeerClosedError());
  }
}
