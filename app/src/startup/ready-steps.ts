/** The ready sequence's own steps around the components: menu, smoke end, leftovers, dock icon, scheme handler. */
import path from "node:path";
import { FORGE_FOLDER_PREFIX } from "@brenvik/host/forge/clone";
import { IMAGE_FOLDER_PREFIX } from "@brenvik/host/local-turn/image-attachments";
import { privateWorkFolder, tightenPrivateFolder, removeLeftFolders } from "@brenvik/host/store/private-files";
import { removeStaleTemporaries } from "@brenvik/host/store/stale-temporaries";
import { APP_SCHEME } from "../base/product-origin.js";
import type { HostComponent } from "../runtime/host-component.js";
import { desktopUpdatesKey, mainWindowActivationKey, workTargetEventsKey } from "../runtime/host-services.js";
import { createTerminalNotificationRequests } from "@brenvik/host/attention/terminal-requests";
import { createInteractionEvents, type TurnRegistries, turnRegistriesKey } from "../runtime/process-registries.js";
import { buildApplicationMenu } from "./application-menu.js";
import { registerStateEventsIpcBroadcast, WorkTargetStateEvents } from "../bridge/work-target-events.js";

export const applicationMenu: HostComponent = {
  name: "application-menu",
  needs: [mainWindowActivationKey],
  start({ platform, services, warn }) {
    const activation = services.get(mainWindowActivationKey);
    platform.menu.setApplicationMenu(
      buildApplicationMenu(platform.os, {
        checkForUpdates: () => {
          activation
            .createOrShowAndFocus()
            .then(() => {
              const updates = services.find(desktopUpdatesKey);
              if (!updates) {
                warn("[brenvik] updates are not available in this build");
                return;
              }
              return updates.check(true);
            })
            .catch((error) => warn("[brenvik] update check failed", error));
        },
      }),
    );
  },
};

/** A smoke run ends after the menu: no controller, bridge call, tray or window. */
export const smokeModeEnd: HostComponent = {
  name: "smoke-mode",
  start({ smoke, log, platform }) {
    if (!smoke) return;
    log("[smoke] main ready");
    platform.app.quit();
    return { end: "smoke" };
  },
};

/**
 * What an ended run left in the app data folder: temporary files of the stores' write path, and
 * downloaded images and clone prompt folders in the private work folder (a turn's kept items are
 * sent on by the turns' component). Only files of processes that are gone are touched, so start-up
 * does not wait for it.
 */
export const leftoverFiles: HostComponent = {
  name: "leftover-files",
  start({ appDataDir, log, warn }) {
    void (async () => {
      const work = privateWorkFolder(appDataDir);
      await tightenPrivateFolder(work);
      const removed = [
        ...(await removeStaleTemporaries(appDataDir, { depth: 1 })),
        ...(await removeLeftFolders(work, [IMAGE_FOLDER_PREFIX, FORGE_FOLDER_PREFIX])),
      ];
      if (removed.length > 0) log(`[brenvik] removed ${removed.length} file(s) an earlier run left: ${removed.map((p) => path.basename(p)).join(", ")}`);
    })().catch((error: unknown) => warn("[brenvik] could not clear what an earlier run left", error));
  },
};

export const developmentDockIcon: HostComponent = {
  name: "development-dock-icon",
  start({ isPackaged, platform, programDir }) {
    if (isPackaged || platform.os !== "darwin" || !platform.dock) return;
    try {
      platform.dock.setIcon(path.join(programDir, "..", "build", "icon-master-dark-1024.png"));
    } catch {
      // A missing or unusable image only costs the icon.
    }
  },
};

export const schemeHandler: HostComponent = {
  name: "scheme-handler",
  start({ verificationVersion, developmentLaunch, platform, warn }) {
    if (verificationVersion !== undefined) return;
    const launch = developmentLaunch;
    // Whether the OS took it changes nothing here; some shells only know later.
    void Promise.resolve(
      platform.schemes.setDefaultHandler(
        APP_SCHEME,
        launch
          ? { kind: "launcher", executable: launch.launcher, args: [...(launch.launcherArgs ?? []), launch.entryScript] }
          : { kind: "app" },
      ),
    ).catch((error: unknown) => warn("[brenvik] could not register the scheme handler", error));
  },
};

/**
 * The turns' registries of this run, there from load on; at quit the turns' expected
 * notifications and their registries are forgotten (not resolved).
 */
export function processRegistries(): HostComponent {
  let registries: TurnRegistries | undefined;
  return {
    name: "process-registries",
    load({ services, warn }) {
      registries = {
        activeTurns: new Map(),
        pendingInteractions: new Map(),
        terminalRequests: createTerminalNotificationRequests(),
        interactionEvents: createInteractionEvents(warn),
      };
      services.provide(turnRegistriesKey, registries);
    },
    stop() {
      registries?.terminalRequests.clear();
      registries?.pendingInteractions.clear();
    },
  };
}

/** The stores' work-target events, pushed to every open window from before the stores' calls exist. */
export const workTargetBroadcast: HostComponent = {
  name: "work-target-broadcast",
  start({ services, openWindows }) {
    const events = new WorkTargetStateEvents();
    services.provide(workTargetEventsKey, events);
    registerStateEventsIpcBroadcast(openWindows, events);
  },
};
