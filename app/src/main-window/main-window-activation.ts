/*
 * Remembers one main window and brings it forward on request, creating one when none is alive. A
 * window opened elsewhere enters through `setWindow`; later requests then reuse it.
 */
import type { HostWindow } from "../platform/windows.js";
import type { MainWindowActivation } from "../runtime/host-services.js";
import { bringForward } from "./main-window-controller.js";

export type { MainWindowActivation };

export function createMainWindowActivation(create: () => Promise<HostWindow>): MainWindowActivation {
  let current: HostWindow | undefined;
  let creating: Promise<HostWindow> | undefined;

  const obtain = (): Promise<HostWindow> => {
    // A destroyed window counts as none, so the next request opens another.
    if (current && !current.isDestroyed()) return Promise.resolve(current);
    if (!creating) {
      creating = (async () => {
        try {
          const window = await create();
          current = window;
          return window;
        } finally {
          creating = undefined;
        }
      })();
    }
    // Requests made during a creation share its promise and get the same window.
    return creating;
  };

  return {
    setWindow(window) {
      current = window;
    },
    async createOrShowAndFocus() {
      const window = await obtain();
      bringForward(window);
      return window;
    },
  };
}
