/** Keep-awake and the power source on Electron: its power-save blocker and power monitor. */
import { powerMonitor, powerSaveBlocker } from "electron";
import type { KeepAwakeBlocker, PowerMonitor } from "../power.js";

export function electronKeepAwake(): KeepAwakeBlocker {
  const started = new Set<number>();
  return {
    start: async (kind) => {
      const id = powerSaveBlocker.start(kind);
      started.add(id);
      return id;
    },
    stop: (id) => {
      started.delete(id);
      powerSaveBlocker.stop(id);
    },
    isStarted: (id) => powerSaveBlocker.isStarted(id),
    releaseAll: () => {
      for (const id of started) powerSaveBlocker.stop(id);
      started.clear();
    },
  };
}

export function electronPowerMonitor(): PowerMonitor {
  return {
    isOnBatteryPower: async () => powerMonitor.isOnBatteryPower(),
    on: (event, listener) => {
      // The monitor can be used only once the app is ready; subscriptions are made after that.
      powerMonitor.on(event as "on-ac", listener);
      return () => powerMonitor.off(event as "on-ac", listener);
    },
  };
}
