import type { DesktopRelease } from "@brenvik/host/updates/release-manifest";
import type { SelfUpdater } from "@brenvik/host/updates/self-updater";

export interface SelfUpdaterSettings {
  /** The release the provider offers: the manifest check of the running architecture. */
  readonly fetchRelease: () => Promise<DesktopRelease>;
  /** The version the self-updater compares with (the pretended one in verification mode). */
  readonly currentVersion: string;
  /** Verification mode: run the updater from an unpackaged build. */
  readonly unpackagedRun: boolean;
  /** The app data directory, where the updater may keep its own small files. */
  readonly dataDir: string;
}

/** The application's own version and build, and the self-updater that replaces its bundle. */
export interface SelfUpdate {
  /** Version of the running application. */
  readonly appVersion: string;
  /** Processor architecture of the running build, as Node names it. */
  readonly arch: string;
  /** Called only in a run that updates itself (macOS bundles). */
  createUpdater(settings: SelfUpdaterSettings): SelfUpdater;
}
