/** The remote-control settings, read once from the host's environment at start-up. */

export const DEFAULT_POLL_INTERVAL_MS = 3000;
export const MIN_POLL_INTERVAL_MS = 500;
export const BACKOFF_INTERVAL_MS = 5000;

/** What the machine reports about itself when it registers. */
export interface RelayEnvironmentDescription {
  readonly machineName: string;
  readonly directory: string;
  readonly branch: string | null;
  readonly gitRepoUrl: string | null;
  readonly maxSessions: number;
}

export interface RelaySettings {
  readonly apiBaseUrl: string;
  readonly workspaceId: string;
  readonly environment: RelayEnvironmentDescription;
  /** The complete `Authorization` value, when set. */
  readonly authorization: string | undefined;
  readonly pollIntervalMs: number;
}

export type RelaySettingsResult =
  | { readonly enabled: true; readonly settings: RelaySettings }
  | { readonly enabled: false; readonly reason: string };

export interface RelaySettingsContext {
  /** The operating system's host name, for an unset machine name. */
  readonly hostname: string;
  /** The web app address as the main window resolves it, for an unset API base. */
  readonly rendererUrl: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Empty counts as unset. */
function nonEmpty(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

export function readRelaySettings(env: Env, context: RelaySettingsContext): RelaySettingsResult {
  if (env["BRENVIK_BRIDGE_ENABLED"] !== "1") return { enabled: false, reason: "BRENVIK_BRIDGE_ENABLED is not 1" };
  const workspaceId = nonEmpty(env, "BRENVIK_WORKSPACE_ID");
  if (workspaceId === undefined) return { enabled: false, reason: "BRENVIK_WORKSPACE_ID is not set" };
  const directory = nonEmpty(env, "BRENVIK_BRIDGE_DIRECTORY");
  if (directory === undefined) return { enabled: false, reason: "BRENVIK_BRIDGE_DIRECTORY is not set" };
  return {
    enabled: true,
    settings: {
      apiBaseUrl: nonEmpty(env, "BRENVIK_API_BASE_URL") ?? originOf(context.rendererUrl),
      workspaceId,
      environment: {
        machineName: nonEmpty(env, "BRENVIK_BRIDGE_MACHINE_NAME") ?? context.hostname,
        directory,
        // These two keep an empty value: it is sent as empty text, not as null.
        branch: env["BRENVIK_BRIDGE_BRANCH"] ?? null,
        gitRepoUrl: env["BRENVIK_BRIDGE_GIT_REPO_URL"] ?? null,
        maxSessions: parseMaxSessions(nonEmpty(env, "BRENVIK_BRIDGE_MAX_SESSIONS")),
      },
      authorization: nonEmpty(env, "BRENVIK_BRIDGE_AUTHORIZATION"),
      pollIntervalMs: pollIntervalOf(nonEmpty(env, "BRENVIK_BRIDGE_POLL_INTERVAL_MS")),
    },
  };
}

/**
 * The web app address is a page address ("/desktop/logged-out"); the service's API lives at its
 * origin, so the bridge paths go there rather than below the page.
 */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === "null" ? address : url.origin;
  } catch {
    return address;
  }
}

function parseMaxSessions(raw: string | undefined): number {
  if (raw === undefined) return 1;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/** The setting, never below the floor; a value that is not a number gives the default. */
export function pollIntervalOf(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_POLL_INTERVAL_MS;
  const trimmed = raw.trim();
  const n = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(n)) return DEFAULT_POLL_INTERVAL_MS;
  return Math.max(MIN_POLL_INTERVAL_MS, n);
}

export function backoffIntervalOf(pollIntervalMs: number): number {
  return Math.max(BACKOFF_INTERVAL_MS, pollIntervalMs);
}
