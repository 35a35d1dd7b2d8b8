import type { BridgeEnvelope } from "../base/envelope.js";
import type { BridgeCallContext } from "../base/bridge-handler.js";
import type { Unsubscribe } from "./events.js";

/**
 * Where bridge calls from pages arrive. The platform fills the context from the real calling
 * frame (its address, whether it is a window's top-level frame, the owning window) and ships
 * the envelope back unchanged; trust and error packing are the host's.
 */
export interface BridgeHost {
  handle(channel: string, listener: (ctx: BridgeCallContext, args: unknown[]) => Promise<BridgeEnvelope>): Unsubscribe;
}
