/** Starts the remote-control loop at start-up when the host's environment asks for it. */
import { hostname as osHostname, homedir } from "node:os";
import type { Clock } from "../base/clock.js";
import type { FetchLike } from "../product-service/http.js";
import { RelayRequestError, relayPlatformName } from "./relay-api.js";
import { type RelayLoopHandle, type RelayTurnRunner, startRelayLoop } from "./relay-loop.js";
import { readLocalDeviceId } from "./device-id.js";
import { readRelaySettings } from "./settings.js";

export const RELAY_LOOP_ERROR = "[brenvik] bridge loop error";

export interface StartRelayLoopDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The web app address as the main window resolves it; its origin is the API base when none is set. */
  readonly rendererUrl: string;
  readonly hostname?: string;
  readonly homeDir?: string;
  readonly os?: string;
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  readonly runTurn?: RelayTurnRunner;
  readonly warn?: (line: string) => void;
  /** Where the turns' private folders (images, kept items) are made. */
  readonly tempRoot?: string;
}

export function startRelayLoopIfEnabled(deps: StartRelayLoopDeps): RelayLoopHandle | undefined {
  const read = readRelaySettings(deps.env, { hostname: deps.hostname ?? osHostname(), rendererUrl: deps.rendererUrl });
  if (!read.enabled) return undefined;
  const { settings } = read;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const homeDir = deps.homeDir ?? homedir();
  const runTurn: RelayTurnRunner =
    deps.runTurn ??
    // The turn machinery loads with the first turn the loop takes, not at start.
    (async (params) => {
      const { runLocalCodexTurn } = await import("../local-turn/local-turn.js");
      return runLocalCodexTurn(params, {
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
        ...(deps.clock ? { clock: deps.clock } : {}),
        ...(deps.tempRoot === undefined ? {} : { tempRoot: deps.tempRoot }),
        // The agent starts from the host's environment, less what only the host may know.
        driver: { env: { ...deps.env } },
      });
    });
  return startRelayLoop({
    apiBaseUrl: settings.apiBaseUrl,
    workspaceId: settings.workspaceId,
    environment: settings.environment,
    headers: settings.authorization === undefined ? {} : { Authorization: settings.authorization },
    pollIntervalMs: settings.pollIntervalMs,
    onError: (error) => {
      warn(`${RELAY_LOOP_ERROR} ${error.message}`);
      if (error instanceof RelayRequestError && (error.status === 401 || error.status === 403)) {
        warn(`[brenvik] bridge loop stopped for good: the service refused the ${error.request ?? "bridge"} request (${error.status})`);
      }
    },
    onWarning: (message) => warn(`[brenvik] ${message}`),
    readDeviceId: () => readLocalDeviceId({ homeDir }),
    platform: relayPlatformName(deps.os ?? process.platform),
    runTurn,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.clock ? { clock: deps.clock } : {}),
  });
}
