import { asRecord } from "../bridge/input-parsers.js";
import type { HostComponent } from "../runtime/host-component.js";

export interface RemoteControlPowerController {
  setRemoteControlEnabled(input: { remoteEnabled: boolean; keepAwakeEnabled: boolean }): unknown;
}

/**
 * Keep-awake while remote control runs: the controller is created once, at registration, and
 * kept for the run (the teardown leaves it alone). Only an exact `true` turns a flag on.
 */
export function powerComponent(create: () => RemoteControlPowerController): HostComponent {
  return {
    name: "power",
    groups: ["power"],
    bridge() {
      const controller = create();
      return {
        power: {
          setRemoteControlEnabled: (_ctx, input) => {
            const record = asRecord(input);
            return controller.setRemoteControlEnabled({
              remoteEnabled: record?.["remoteEnabled"] === true,
              keepAwakeEnabled: record?.["keepAwakeEnabled"] === true,
            });
          },
        },
      };
    },
  };
}
