import { HostError } from "@brenvik/host/base/errors";
import { isLocalDevelopmentUrl } from "./url-guards.js";
import type { BridgeCallContext } from "./bridge-handler.js";

export const UNTRUSTED_RENDERER_ORIGIN = "Untrusted renderer origin";

export interface TrustPolicy {
  /** Host of the product's web origin; https pages on it are trusted on any port. */
  readonly webHost: string;
  /** A packaged run trusts nothing but the product's web host. */
  readonly isPackaged: boolean;
}

/** Whether a frame address may use the bridge. */
export function isAllowedRendererOrigin(address: string | undefined, policy: TrustPolicy): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:" && url.hostname === policy.webHost.toLowerCase()) return true;
  if (policy.isPackaged) return false;
  return isLocalDevelopmentUrl(url);
}

/** Fails before anything else runs when the calling frame is not trusted. */
export function assertTrustedSender(ctx: Pick<BridgeCallContext, "frameUrl">, policy: TrustPolicy): void {
  if (!isAllowedRendererOrigin(ctx.frameUrl, policy)) throw new HostError(UNTRUSTED_RENDERER_ORIGIN);
}
