import type { RemoteControlView } from "@brenvik/contracts/remote-control";
import type { Clock } from "@brenvik/host/base/clock";
import type { BridgeLoopState } from "@brenvik/host/remote-control/bridge-loop";
import { startBridgeLoopIfEnabled } from "@brenvik/host/remote-control/start-bridge-loop";
import { bridgeChannel } from "../base/bridge-handler.js";
import type { HostComponent } from "../runtime/host-component.js";
import { type BridgeLoopHandle, remoteControlLoopKey } from "../runtime/process-registries.js";

export interface BridgeLoopDeps {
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
export type ObservableBridgeLoop = BridgeLoopHandle & {
  state?(): BridgeLoopState;
  onStateChange?(listener: (state: BridgeLoopState) => void): () => void;
};

export type { RemoteControlView };

export const REMOTE_CONTROL_STATE_CHANNEL = bridgeChannel("remoteControl", "onStateChange");

export const startHostBridgeLoop = (deps: BridgeLoopDeps): ObservableBridgeLoop | undefined =>
  startBridgeLoopIfEnabled({
    env: deps.env,
    rendererUrl: deps.rendererUrl,
    fetch: deps.fetch,
    clock: deps.clock,
    warn: deps.warn,
    ...(deps.homeDir === undefined ? {} : { homeDir: deps.homeDir }),
  });

/**
 * The remote-control loop, started when its settings ask for it; once started the host counts as
 * busy. The page can read how it is doing, above all a loop the service stopped for good.
 */
export function remoteControlComponent(
  startIfEnabled: (deps: BridgeLoopDeps) => ObservableBridgeLoop | undefined = startHostBridgeLoop,
  homeDir?: string,
): HostComponent {
  let loop: ObservableBridgeLoop | undefined;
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
