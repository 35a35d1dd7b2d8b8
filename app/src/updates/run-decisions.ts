import { isUpdateArchitecture, type UpdateArchitecture } from "@brenvik/host/updates/release-manifest";

export interface UpdateRunFacts {
  readonly os: string;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** `BRENVIK_VERIFY_INSTALLED_VERSION` of an unpackaged run. */
  readonly verificationVersion: string | undefined;
  readonly appVersion: string;
  /** The shell has a self-updater (Electron on macOS); other shells never update themselves. */
  readonly canReplaceBundle: boolean;
}

export interface UpdateRunDecisions {
  readonly verification: boolean;
  readonly supported: boolean;
  /** Set exactly when supported. */
  readonly arch: UpdateArchitecture | undefined;
  readonly currentVersion: string;
  readonly canInstall: boolean;
}

/**
 * Whether this run updates itself: macOS bundles only (or an unpackaged run that verifies the path),
 * and only on a shell that has a self-updater.
 */
export function decideUpdateRun(facts: UpdateRunFacts): UpdateRunDecisions {
  const verification = !facts.isPackaged && (facts.verificationVersion ?? "") !== "";
  const supported = facts.canReplaceBundle && facts.os === "darwin" && isUpdateArchitecture(facts.arch) && (facts.isPackaged || verification);
  return {
    verification,
    supported,
    arch: supported && isUpdateArchitecture(facts.arch) ? facts.arch : undefined,
    currentVersion: verification ? facts.verificationVersion! : facts.appVersion,
    canInstall: supported && !verification,
  };
}
