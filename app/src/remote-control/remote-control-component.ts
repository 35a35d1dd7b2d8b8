import type { RemoteControlView } from "@brenvik/contracts/remote-control";
import type { Clock } from "@brenvik/host/base/clock";
import type { RelayLoopState } from "@brenvik/host/remote-control/relay-loop";
import { startRelayLoopIfEnabled } from "@brenvik/host/remote-control/start-relay-loop";
import { privateWorkFolder } from "@brenvik/host/store/private-files";
import { subscriptionChannel } from "../base/bridge-handler.js";
import type { HostComponent } from "../runtime/host-component.js";
import { type RelayLoopHandle, remoteControlLoopKey } from "../runtime/process-registries.js";

export interface RelayLoopDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appDataDir: string;
  readonly fetch: typeof globalThis.fetch;
  readonly clock: Clock;
  /** The web app address of this run; its origin is the API base when none is set. */
  readonly rendererUrl: string;
  readonly warn: (line: string) => void;
  /** Holds ".brenvik/local-device-id"; the system's home folder when absent. */
  readonly homeDir: string | undefined;
}

/** A loop that can also show its state (the real one; a test's may only stop). */
export type ObservableRelayLoop = RelayLoopHandle & {
  state?(): RelayLoopState;
  onStateChange?(listener: (state: RelayLoopState) => void): () => void;
};

export type { RemoteControlView };

export const REMOTE_CONTROL_STATE_CHANNEL = subscriptionChannel("remoteControl", "onStateChange");

export const startHostRelayLoop = (deps: RelayLoopDeps): ObservableRelayLoop | undefined =>
  startRelayLoopIfEnabled({
    env: deps.env,
    rendererUrl: deps.rendererUrl,
    fetch: deps.fetch,
    clock: deps.clock,
    warn: deps.warn,
    tempRoot: privateWorkFolder(deps.appDataDir),
    ...(deps.homeDir === undefined ? {} : { homeDir: deps.homeDir }),
  });

/**
 * The remote-control loop, started when its settings ask for it; once started the host counts as
 * busy. The page can read how it is doing, above all a loop the service stopped for good.
 */
export function remoteControlComponent(
  startIfEnabled: (deps: RelayLoopDeps) => ObservableRelayLoop | undefined = startHostRelayLoop,
  homeDir?: string,
): HostComponent {
  let loop: ObservableRelayLoop | undefined;
  const view = (): RemoteControlView => {
    const state = loop?.state?.();
    return state ? { started: true, ...state } : { started: false };
  };
  return {
    name: "remote-control",
    groups: ["remoteControl"],
    start({ env, appDataDir, fetch, clock, rendererUrl, warn, pushToAllWindows, services }) {
      loop = startIfEnabled({ env, appDataDir, fetch, clock, rendererUrl: rendererUrl(), warn: (line) => warn(line), homeDir });
      if (!loop) return;
      services.provide(remoteControlLoopKey, loop);
      loop.onStateChange?.(() => pushToAllWindows(REMOTE_CONTROL_STATE_CHANNEL, view()));
    },
    bridge: () => ({ remoteControl: { getState: () => view() } }),
    stop() {
      loop?.stop();
    },
  };
}
