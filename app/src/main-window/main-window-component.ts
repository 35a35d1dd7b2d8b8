import type { ComponentContext, HostComponent } from "../runtime/host-component.js";
import type { HostWindow } from "../platform/windows.js";
import { mainWindowActivationKey, mainWindowControllerKey } from "../runtime/host-services.js";
import { createMainWindow, type EmbeddedViewPreparation } from "./create-main-window.js";
import { createMainWindowActivation } from "./main-window-activation.js";
import { MainWindowController } from "./main-window-controller.js";
import { createWindowBridgeHandlers } from "./window-handlers.js";

export interface MainWindowComponentOptions {
  /** Stores the development sign-in cookie right before the web app loads. */
  readonly seedDevelopmentCookie: (context: ComponentContext, window: HostWindow, rendererUrl: string) => Promise<void>;
  readonly embeddedViews?: EmbeddedViewPreparation;
}

/**
 * The main window: its activation exists from load on (the menu, the tray and the dock use it),
 * its controller from its place in the ready sequence; answers the `window` group.
 */
export function mainWindowComponent(options: MainWindowComponentOptions): HostComponent {
  let controller: MainWindowController | undefined;
  let openMainWindow: (() => Promise<HostWindow>) | undefined;
  return {
    name: "main-window",
    groups: ["window"],
    load(context) {
      const { platform } = context;
      const open = (): Promise<HostWindow> =>
        createMainWindow({
          os: platform.os,
          windows: platform.windows,
          browser: platform.browser,
          controller: () => controller,
          rendererUrl: context.rendererUrl,
          isPackaged: context.isPackaged,
          seedDevelopmentCookie: (window, url) => options.seedDevelopmentCookie(context, window, url),
          ...(options.embeddedViews ? { embeddedViews: options.embeddedViews } : {}),
          log: context.log,
          warn: context.warn,
        });
      openMainWindow = open;
      context.services.provide(mainWindowActivationKey, createMainWindowActivation(open));
    },
    start(context) {
      if (!openMainWindow) throw new Error("the main window was not set up at load");
      controller = new MainWindowController(openMainWindow);
      context.services.provide(mainWindowControllerKey, controller);
    },
    bridge: ({ platform }) => ({
      window: createWindowBridgeHandlers({ appearance: platform.appearance, windows: platform.windows }),
    }),
    stop() {
      controller?.dispose();
      controller = undefined;
    },
  };
}

/**
 * The first main window, once the web app has loaded, handed to the activation; then the dock
 * brings a new one up when none is open. A failed first load leaves that window as it is.
 */
export const firstMainWindow: HostComponent = {
  name: "first-window",
  needs: [mainWindowControllerKey, mainWindowActivationKey],
  async start({ platform, services, warn }) {
    const activation = services.get(mainWindowActivationKey);
    let first: HostWindow;
    try {
      first = await services.get(mainWindowControllerKey).getOrCreateWindow();
    } catch (error) {
      warn("[brenvik-desktop] the web app failed to load", error);
      return { end: "first-window-failed" };
    }
    activation.setWindow(first);
    platform.app.onActivate(() => {
      if (platform.windows.allWindows().length === 0) {
        activation.createOrShowAndFocus().catch((error) => warn("[brenvik] could not open the main window", error));
      }
    });
  },
};
