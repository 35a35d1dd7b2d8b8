import path from "node:path";
import { parseTraySnapshot } from "@brenvik/host/attention/tray-sessions";
import { bridgeChannel, handler } from "../base/bridge-handler.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostComponent, ParsedGroupHandlers } from "../runtime/host-component.js";
import { mainWindowActivationKey, trayKey } from "../runtime/host-services.js";
import { createTrayController, type TrayController } from "./tray-controller.js";

/** What start-up and the bridge use of the tray controller. */
export type TrayHandle = Pick<TrayController, "setEnabled" | "updateSnapshot" | "destroy">;

export interface TrayDeps {
  /** The tray image: a PNG with its @2x twin beside it (a template image on macOS). */
  readonly iconPath: string;
  readonly open: () => void;
  readonly openSession: (sessionId: string) => void;
  readonly openSettings: () => void;
  readonly clearAttention: () => void;
  readonly quit: () => void;
}

const TRAY_CHANNELS = {
  openSession: bridgeChannel("tray", "onOpenSession"),
  openSettings: bridgeChannel("tray", "onOpenSettings"),
  clearAttention: bridgeChannel("tray", "onClearAttention"),
} as const;

/** The tray controller on the platform's tray icons. */
export function createPlatformTray(platform: DesktopPlatform, deps: TrayDeps): TrayController {
  return createTrayController({ ...deps, createIcon: () => platform.tray.create({ imagePath: deps.iconPath, tooltip: "Brenvik" }) });
}

/**
 * The tray: shown while the preferences say so (they switch it through `trayKey`), its actions
 * bring the main window up and signal the page of the first open window; `updateSnapshot` feeds its rows.
 */
export function trayComponent(create?: (deps: TrayDeps, platform: DesktopPlatform) => TrayHandle): HostComponent {
  let tray: TrayHandle | undefined;
  return {
    name: "tray",
    needs: [mainWindowActivationKey],
    groups: ["tray"],
    start({ platform, programDir, services, warn }) {
      const activation = services.get(mainWindowActivationKey);
      const failed = (error: unknown) => warn("[brenvik] could not open the main window", error);
      const pushToFirstWindow = (channel: string, ...args: unknown[]) => {
        platform.windows.allWindows().find(isUsableWindow)?.page.push(channel, ...args);
      };
      const bringUpThen = (after: () => void) =>
        void activation
          .createOrShowAndFocus()
          .then(after)
          .catch(failed);
      const deps: TrayDeps = {
        iconPath: path.join(programDir, "..", "assets", "tray-template.png"),
        open: () => bringUpThen(() => {}),
        openSession: (sessionId) => bringUpThen(() => pushToFirstWindow(TRAY_CHANNELS.openSession, sessionId)),
        openSettings: () => bringUpThen(() => pushToFirstWindow(TRAY_CHANNELS.openSettings)),
        clearAttention: () => pushToFirstWindow(TRAY_CHANNELS.clearAttention),
        quit: () => platform.app.quit(),
      };
      tray = create ? create(deps, platform) : createPlatformTray(platform, deps);
      services.provide(trayKey, tray);
    },
    bridge: () => {
      const handlers: ParsedGroupHandlers<"tray"> = {
        updateSnapshot: handler(parseTraySnapshot, (_ctx, rows) => {
          // Rows that come before the tray exists (early in start-up) change nothing.
          tray?.updateSnapshot(rows);
          return { updated: true as const };
        }),
      };
      return { tray: handlers };
    },
    stop() {
      tray?.destroy();
      tray = undefined;
    },
  };
}
