import type { DesktopRelease } from "@brenvik/host/updates/release-manifest";
import type { SelfUpdater } from "@brenvik/host/updates/self-updater";
import type { Unsupported } from "./unsupported.js";

export interface SelfUpdaterSettings {
  /** The release the provider offers: the manifest check of the running architecture. */
  readonly fetchRelease: () => Promise<DesktopRelease>;
  /** The version the self-updater compares with (the pretended one in verification mode). */
  readonly currentVersion: string;
  /** Verification mode: run from an unpackaged build as if packaged. */
  readonly unpackagedRun: boolean;
}

/**
 * The application self-updater of macOS bundles. Created only when updates are supported; the
 * shells that cannot replace their own bundle say so.
 */
export interface SelfUpdaters {
  create(settings: SelfUpdaterSettings): SelfUpdater;
}

export function unsupportedSelfUpdaters(reason: string): SelfUpdaters & Unsupported {
  return {
    unsupported: reason,
    create(): SelfUpdater {
      throw new Error(reason);
    },
  };
}
