import type { BridgeEnvelope } from "./envelope.js";
import { BRIDGE_TABLE, type BridgeMember } from "./bridge-table.js";

/** What the page script needs from the platform's message channel. */
export interface PageTransport {
  /** Sends a call; always resolves with the envelope (failures are data, not rejections). */
  invoke(channel: string, args: unknown[]): Promise<BridgeEnvelope>;
  /** Listens for pushes on a channel; returns the function that stops listening. */
  subscribe(channel: string, callback: (...args: unknown[]) => void): () => void;
}

/** A call rejected by the host, with the `status`, `code` and `file` it carried. */
export interface BridgeCallError extends Error {
  status?: number;
  code?: string;
  file?: string;
}

export type PageBridgeMember = ((...args: unknown[]) => unknown) | string;
export type PageBridgeObject = Readonly<Record<string, PageBridgeMember | Readonly<Record<string, PageBridgeMember>>>>;

export interface PageApi {
  readonly brenvikHost: PageBridgeObject;
  readonly brenvikDesktop: PageBridgeObject;
}

/**
 * Builds `brenvikHost` and `brenvikDesktop` from the bridge table over a transport. With
 * `installGlobals` the two objects are also defined, read-only, on `globalThis`.
 *
 * Self-contained on purpose (no reference to anything outside its body): the Electron page
 * script runs this very function in the page's main world, where only its source text arrives.
 */
export function buildPageApi(
  transport: PageTransport,
  table: readonly BridgeMember[],
  installGlobals = false,
): PageApi {
  const toError = (reply: unknown): Error => {
    const failure = reply as { error?: { message?: unknown; status?: unknown; code?: unknown; file?: unknown } } | null;
    const shape = failure && typeof failure === "object" ? failure.error : undefined;
    const message = shape && typeof shape.message === "string" ? shape.message : "Invalid bridge response";
    const error = new Error(message) as BridgeCallError;
    if (shape && typeof shape.status === "number") error.status = shape.status;
    if (shape && typeof shape.code === "string") error.code = shape.code;
    if (shape && typeof shape.file === "string") error.file = shape.file;
    return error;
  };

  const makeCall = (channel: string, packing: BridgeMember & { kind: "call" }) => {
    const pack = (args: unknown[]): unknown[] => {
      const how = packing.args;
      if (how.kind === "none") return [];
      if (how.kind === "first") return [args[0]];
      const out: Record<string, unknown> = {};
      how.fields.forEach((field, i) => {
        out[field] = args[i];
      });
      return [out];
    };
    return (...args: unknown[]): Promise<unknown> => {
      let sent: Promise<BridgeEnvelope>;
      try {
        sent = transport.invoke(channel, pack(args));
      } catch (e) {
        return Promise.reject(e);
      }
      return Promise.resolve(sent).then((reply) => {
        if (reply && typeof reply === "object" && (reply as { ok?: unknown }).ok === true) {
          return (reply as { value?: unknown }).value;
        }
        throw toError(reply);
      });
    };
  };

  const makeSubscription = (channel: string, payload: string) => {
    return (callback: unknown): (() => void) => {
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      const deliver = (...pushed: unknown[]) => {
        if (payload === "none") {
          callback();
        } else if (payload === "windowState") {
          const state = pushed[0] as { maximized?: unknown; fullScreen?: unknown } | null | undefined;
          const flags = state && typeof state === "object" ? state : {};
          callback({ maximized: flags.maximized === true, fullScreen: flags.fullScreen === true });
        } else {
          callback(pushed[0]);
        }
      };
      const stop = transport.subscribe(channel, deliver);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    };
  };

  const objects: Record<string, Record<string, PageBridgeMember | Record<string, PageBridgeMember>>> = {
    brenvikHost: {},
    brenvikDesktop: {},
  };
  for (const entry of table) {
    const target = objects[entry.object];
    if (!target) continue;
    if (entry.kind === "constant") {
      target[entry.member] = entry.value;
      continue;
    }
    const existing = target[entry.group];
    const group = (typeof existing === "object" ? existing : {}) as Record<string, PageBridgeMember>;
    target[entry.group] = group;
    const channel = `${entry.group}:${entry.member}`;
    group[entry.member] =
      entry.kind === "call" ? makeCall(channel, entry) : makeSubscription(channel, entry.payload);
  }
  const freeze = (obj: Record<string, unknown>): PageBridgeObject => {
    for (const value of Object.values(obj)) {
      if (value && typeof value === "object") Object.freeze(value);
    }
    return Object.freeze(obj) as PageBridgeObject;
  };
  const api: PageApi = {
    brenvikHost: freeze(objects.brenvikHost as Record<string, unknown>),
    brenvikDesktop: freeze(objects.brenvikDesktop as Record<string, unknown>),
  };
  if (installGlobals) {
    for (const name of ["brenvikHost", "brenvikDesktop"] as const) {
      Object.defineProperty(globalThis, name, { value: api[name], enumerable: true, configurable: false, writable: false });
    }
  }
  return api;
}

/** The two page objects over the full bridge table. */
export function createPageApi(transport: PageTransport, installGlobals = false): PageApi {
  return buildPageApi(transport, BRIDGE_TABLE, installGlobals);
}
