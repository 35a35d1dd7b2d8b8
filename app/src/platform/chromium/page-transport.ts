import type { BridgeEnvelope } from "../../base/envelope.js";
import type { PageTransport } from "../../base/page-api.js";

/** Global names shared by the page script and the Chromium shell. */
/** The shell's own DevTools-protocol binding: one JSON text per message, parsed by the shell. */
export const BRIDGE_BINDING = "__brenvikBridge";
/** Where the shell hands an answer back to the calling frame: (call id, envelope). */
export const REPLY_FUNCTION = "__brenvikBridgeReply";
export const PUSH_FUNCTION = "__brenvikBridgePush";
/** The raw call of the page script, (channel, args) → envelope; no more than the bridge objects allow. */
export const INVOKE_FUNCTION = "__brenvikBridgeInvoke";

/** What the page script sends through the binding. */
export type BindingMessage =
  | { readonly kind: "invoke"; readonly id: number; readonly channel: string; readonly args: unknown[] }
  | { readonly kind: "probe"; readonly htmlFullScreen: boolean };

/** Pushes sent to a page in one go, in the order the host sent them: [channel, arguments]. */
export type PushBatch = ReadonlyArray<readonly [string, readonly unknown[]]>;

/** The page end of the binding: resolves with whatever the host answered. */
export type BindingCall = (channel: string, args: unknown[]) => Promise<unknown>;

export interface BindingTransport {
  readonly transport: PageTransport;
  /** Hands a batch of pushes to the subscribed callbacks. */
  deliver(batch: PushBatch): void;
}

/** The answer to a raw call that could never be a bridge call; the shell answers the same. */
export const INVALID_CALL_MESSAGE = "Invalid bridge call";

function failure(message: string): BridgeEnvelope {
  return { ok: false, error: { message } };
}

/**
 * The page's transport over the Chromium binding. Browser code: no host imports. A callback that
 * throws is reported and does not keep the other callbacks from their message.
 */
export function createBindingTransport(call: BindingCall, report: (error: unknown) => void): BindingTransport {
  const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: PageTransport = {
    invoke(channel: unknown, args: unknown) {
      // The raw call is open to the page's scripts too: what the shell would drop unanswered is
      // refused here, so no caller waits forever.
      if (typeof channel !== "string" || !Array.isArray(args)) return Promise.resolve(failure(INVALID_CALL_MESSAGE));
      let sent: Promise<unknown>;
      try {
        sent = Promise.resolve(call(channel, args));
      } catch (error) {
        return Promise.resolve(failure(error instanceof Error ? error.message : String(error)));
      }
      return sent.then(
        (reply) => reply as BridgeEnvelope,
        (error: unknown) => failure(error instanceof Error ? error.message : String(error)),
      );
    },
    subscribe(channel, callback) {
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
      }
      // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
      const entry = (...args: unknown[]) => callback(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const deliver = (batch: PushBatch) => {
    for (const [channel, args] of batch) {
      const set = subscribers.get(channel);
      if (!set) continue;
      for (const callback of [...set]) {
        try {
          callback(...args);
        } catch (error) {
          report(error);
        }
      }
    }
  };
  return { transport, deliver };
}
