import type { PowerState, PowerSwitches } from "@brenvik/contracts/power";
import { parsePowerSwitches, RemoteControlPowerController } from "@brenvik/host/power/remote-control-power";
import { handler } from "../base/bridge-handler.js";
import type { ComponentContext, HostComponent, ParsedGroupHandlers } from "../runtime/host-component.js";

/** The keep-awake controller as the bridge and the teardown use it. */
export interface RemoteControlPowerControl {
  setRemoteControlEnabled(input: PowerSwitches): PowerState | Promise<PowerState>;
  /** Lets go of the blocker; the host must not keep the machine awake once it has quit. */
  dispose?(): void;
}

/** The controller on the platform's keep-awake blocker and power monitor, listening for power changes. */
export function createPlatformPowerControl({ platform, warn }: ComponentContext): RemoteControlPowerControl {
  const controller = new RemoteControlPowerController({
    blocker: platform.keepAwake,
    monitor: platform.powerMonitor,
    warn: (line) => warn(line),
  });
  controller.bindPowerEvents();
  return {
    setRemoteControlEnabled: (switches) => controller.update(switches),
    dispose: () => {
      controller.dispose();
      platform.keepAwake.releaseAll();
    },
  };
}

/**
 * Keep-awake while remote control runs: the controller is created once, at registration, and
 * kept for the run. Only an exact `true` turns a flag on. At quit the blocker is released.
 */
export function powerComponent(create: (context: ComponentContext) => RemoteControlPowerControl = createPlatformPowerControl): HostComponent {
  let control: RemoteControlPowerControl | undefined;
  return {
    name: "power",
    groups: ["power"],
    bridge(context) {
      const controller = create(context);
      control = controller;
      const power: ParsedGroupHandlers<"power"> = {
        setRemoteControlEnabled: handler(parsePowerSwitches, (_ctx, switches) => controller.setRemoteControlEnabled(switches)),
      };
      return { power };
    },
    stop() {
      control?.dispose?.();
    },
  };
}
