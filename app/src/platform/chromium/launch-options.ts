/**
 * Flags that keep Chromium quiet on a machine that refuses outside connections: without them it
 * keeps retrying its background services (component updates, sync, QUIC probes) against the network.
 */
const QUIET_NETWORK_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
] as const;

export interface LaunchEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Effective user id; undefined on platforms without one. */
  readonly uid: number | undefined;
}

export interface ChromiumLaunchPlan {
  readonly headless: boolean;
  /** Chromium's own sandbox; it cannot start as root, so it is turned off only then. */
  readonly sandbox: boolean;
  readonly args: readonly string[];
}

/**
 * Headless when told so (`BRENVIK_CHROMIUM_HEADLESS` "1", or "0" to force a window) and otherwise
 * whenever there is no display to draw on.
 */
export function decideHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  const forced = env["BRENVIK_CHROMIUM_HEADLESS"]?.trim();
  if (forced === "1" || forced === "true") return true;
  if (forced === "0" || forced === "false") return false;
  return !env["DISPLAY"] && !env["WAYLAND_DISPLAY"];
}

export function planChromiumLaunch(input: LaunchEnvironment): ChromiumLaunchPlan {
  const headless = decideHeadless(input.env);
  const sandbox = input.uid !== 0;
  const args: string[] = [...QUIET_NETWORK_FLAGS];
  if (!sandbox) args.push("--no-sandbox");
  return { headless, sandbox, args };
}
