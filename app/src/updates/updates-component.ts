import type { Clock } from "@brenvik/host/base/clock";
import type { DesktopPlatform } from "../platform/platform.js";
import type { GroupHandlers, HostComponent } from "../runtime/host-component.js";
import { desktopUpdatesKey, type UpdateCheck } from "../runtime/host-services.js";
import { isHostBusy } from "../runtime/process-registries.js";

export interface DesktopUpdates extends UpdateCheck {
  /** The `updates` calls; registered by the list's updates registration right after this start. */
  readonly handlers: GroupHandlers<"updates">;
}

export interface UpdatesDeps {
  readonly platform: DesktopPlatform;
  readonly isBusy: () => boolean;
  readonly verificationVersion: string | undefined;
  readonly appDataDir: string;
  readonly clock: Clock;
}

/** The update controller; its timers stop by a quit hook of their own, attached while it starts. */
export function updatesComponent(setUp: (deps: UpdatesDeps) => Promise<DesktopUpdates>): HostComponent {
  let updates: DesktopUpdates | undefined;
  return {
    name: "updates",
    groups: ["updates"],
    async start({ platform, verificationVersion, appDataDir, clock, services }) {
      updates = await setUp({ platform, isBusy: isHostBusy, verificationVersion, appDataDir, clock });
      services.provide(desktopUpdatesKey, updates);
    },
    bridge: () => ({ updates: updates?.handlers ?? {} }),
  };
}
