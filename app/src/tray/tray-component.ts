import path from "node:path";
import { bridgeChannel } from "../base/bridge-handler.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { HostComponent } from "../runtime/host-component.js";
import { mainWindowActivationKey, type TraySwitch, trayKey } from "../runtime/host-services.js";

export interface TrayController extends TraySwitch {
  destroy(): void;
}

export interface TrayDeps {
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

/** The tray: its actions bring the main window up and signal the page of the first open window. */
export function trayComponent(create: (deps: TrayDeps) => TrayController): HostComponent {
  let tray: TrayController | undefined;
  return {
    name: "tray",
    needs: [mainWindowActivationKey],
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
      tray = create({
        iconPath: path.join(programDir, "..", "assets", "tray-template.svg"),
        open: () => bringUpThen(() => {}),
        openSession: (sessionId) => bringUpThen(() => pushToFirstWindow(TRAY_CHANNELS.openSession, sessionId)),
        openSettings: () => bringUpThen(() => pushToFirstWindow(TRAY_CHANNELS.openSettings)),
        clearAttention: () => pushToFirstWindow(TRAY_CHANNELS.clearAttention),
        quit: () => platform.app.quit(),
      });
      services.provide(trayKey, tray);
    },
    stop() {
      tray?.destroy();
      tray = undefined;
    },
  };
}
