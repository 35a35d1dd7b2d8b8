import type { Clock } from "@brenvik/host/base/clock";
import type { HostComponent } from "../runtime/host-component.js";
import { type BridgeLoopHandle, currentBridgeLoop, setBridgeLoop } from "../runtime/process-registries.js";

export interface BridgeLoopDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appDataDir: string;
  readonly fetch: typeof globalThis.fetch;
  readonly clock: Clock;
}

/** The remote-control loop, started when its settings ask for it; once started the host counts as busy. */
export function remoteControlComponent(startIfEnabled: (deps: BridgeLoopDeps) => BridgeLoopHandle | undefined): HostComponent {
  return {
    name: "remote-control",
    start({ env, appDataDir, fetch, clock }) {
      const loop = startIfEnabled({ env, appDataDir, fetch, clock });
      if (loop) setBridgeLoop(loop);
    },
    stop() {
      currentBridgeLoop()?.stop();
    },
  };
}
