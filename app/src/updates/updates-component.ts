/*
 * Fits the update subsystem into the host's component list. At start the component builds it
 * through the set-up function it was given, publishes it under `desktopUpdatesKey` and keeps it,
 * so that `bridge` can hand out its handlers. The default set-up maps the host's dependencies onto
 * `registerDesktopUpdates` and passes on just a check and the handlers. State runs the other way:
 * each controller change goes through `pushState` to the windows on one channel.
 */
import type { Clock } from "@brenvik/host/base/clock";
import { subscriptionChannel } from "../base/bridge-handler.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostComponent, ParsedGroupHandlers } from "../runtime/host-component.js";
import { desktopUpdatesKey, type UpdateCheck } from "../runtime/host-services.js";
import { isHostBusy } from "../runtime/process-registries.js";
import { registerDesktopUpdates } from "./register-desktop-updates.js";

export interface DesktopUpdates extends UpdateCheck {
  /** The `updates` calls; registered by the list's updates registration right after this start. */
  readonly handlers: ParsedGroupHandlers<"updates">;
}

export interface UpdatesDeps {
  readonly platform: DesktopPlatform;
  readonly isPackaged: boolean;
  readonly isBusy: () => boolean;
  /**
   * When not empty in an unpackaged run, it stands in for the app's own version and the first
   * automatic check comes after 1 second instead of 30.
   */
  readonly verificationVersion: string | undefined;
  readonly appDataDir: string;
  readonly clock: Clock;
  readonly fetch: typeof globalThis.fetch;
  readonly log: (line: string) => void;
  readonly warn: (line: string) => void;
  readonly pushToAllWindows: (channel: string, payload: unknown) => void;
}

/** The update controller; its timers stop by a quit hook of their own, attached while it starts. */
export function updatesComponent(setUp: (deps: UpdatesDeps) => Promise<DesktopUpdates>): HostComponent {
  // Stays undefined until set-up has resolved; if set-up rejects, start fails and nothing is
  // provided.
  let updates: DesktopUpdates | undefined;
  return {
    name: "updates",
    groups: ["updates"],
    answersAfterStart: true,
    async start({ platform, isPackaged, verificationVersion, appDataDir, clock, fetch, log, warn, pushToAllWindows, services }) {
      updates = await setUp({
        platform,
        isPackaged,
        // Evaluated at each call, so the controller sees the host's present state and not the
        // state at start.
        isBusy: () => isHostBusy(services),
        verificationVersion,
        appDataDir,
        clock,
        fetch,
        log,
        warn: (line) => warn(line),
        pushToAllWindows,
      });
      services.provide(desktopUpdatesKey, updates);
    },
    // Reads the handlers when called: before start has finished it gives an empty group, which is
    // not filled in afterwards.
    bridge: () => ({ updates: updates?.handlers ?? {} }),
  };
}

const STATE_CHANNEL = subscriptionChannel("updates", "onStateChange");

/** The update subsystem of this host on the platform's self-updater. */
export async function setUpDesktopUpdates(deps: UpdatesDeps): Promise<DesktopUpdates> {
  const { platform } = deps;
  const updates = await registerDesktopUpdates({
    os: platform.os,
    isPackaged: deps.isPackaged,
    verificationVersion: deps.verificationVersion,
    selfUpdate: platform.selfUpdate,
    appDataDir: deps.appDataDir,
    clock: deps.clock,
    isBusy: deps.isBusy,
    pushState: (state) => deps.pushToAllWindows(STATE_CHANNEL, state),
    openExternal: (url) => platform.browser.openExternal(url),
    log: deps.log,
    warn: deps.warn,
    fetch: (url, init) => deps.fetch(url, init),
  });
  // Attached after the quit teardown's own hook, so the timers stop last.
  platform.app.onBeforeQuit(() => updates.stop());
  // `stop` is not passed on, so holders of the service can ask for a check but cannot end the
  // automatic ones.
  return { check: (manual) => updates.controller.check(manual), handlers: updates.handlers };
}

export const desktopUpdatesComponent: HostComponent = updatesComponent(setUpDesktopUpdates);
