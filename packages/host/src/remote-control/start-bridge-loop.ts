/** Starts the remote-control loop at start-up when the host's environment asks for it. */
import { hostname as osHostname, homedir } from "node:os";
import type { Clock } from "../base/clock.js";
import { runLocalCodexTurn } from "../local-turn/local-turn.js";
import type { FetchLike } from "../product-service/http.js";
import { BridgeRequestError, bridgePlatformName } from "./bridge-api.js";
import { type BridgeLoopHandle, type BridgeTurnRunner, startBridgeLoop } from "./bridge-loop.js";
import { readLocalDeviceId } from "./device-id.js";
import { readBridgeSettings } from "./settings.js";

export const BRIDGE_LOOP_ERROR = "[brenvik] bridge loop error";

export interface StartBridgeLoopDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The web app address as the main window resolves it; its origin is the API base when none is set. */
  readonly rendererUrl: string;
  readonly hostname?: string;
  readonly homeDir?: string;
  readonly os?: string;
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  readonly runTurn?: BridgeTurnRunner;
  readonly warn?: (line: string) => void;
  /** Where the turns' private folders (images, kept items) are made. */
  readonly tempRoot?: string;
}

export function startBridgeLoopIfEnabled(deps: StartBridgeLoopDeps): BridgeLoopHandle | undefined {
  const read = readBridgeSettings(deps.env, { hostname: deps.hostname ?? osHostname(), rendererUrl: deps.rendererUrl });
  if (!read.enabled) return undefined;
  const { settings } = read;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const homeDir = deps.homeDir ?? homedir();
  const runTurn: BridgeTurnRunner =
    deps.runTurn ??
    ((params) =>
      runLocalCodexTurn(params, {
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
        ...(deps.clock ? { clock: deps.clock } : {}),
        ...(deps.tempRoot === undefined ? {} : { tempRoot: deps.tempRoot }),
        // The agent starts from the host's environment, less what only the host may know.
        driver: { env: { ...deps.env } },
      }));
  return startBridgeLoop({
    apiBaseUrl: settings.apiBaseUrl,
    workspaceId: settings.workspaceId,
    environment: settings.environment,
    headers: settings.authorization === undefined ? {} : { Authorization: settings.authorization },
    pollIntervalMs: settings.pollIntervalMs,
    onError: (error) => {
      warn(`${BRIDGE_LOOP_ERROR} ${error.message}`);
      if (error instanceof BridgeRequestError && (error.status === 401 || error.status === 403)) {
        warn(`[brenvik] bridge loop stopped for good: the service refused the ${error.request ?? "bridge"} request (${error.status})`);
      }
    },
    onWarning: (message) => warn(`[brenvik] ${message}`),
    readDeviceId: () => readLocalDeviceId({ homeDir }),
    platform: bridgePlatformName(deps.os ?? process.platform),
    runTurn,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.clock ? { clock: deps.clock } : {}),
  });
}
