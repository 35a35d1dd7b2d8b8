import type { Appearance } from "../platform/appearance.js";
import type { WindowManager } from "../platform/windows.js";
import { readDesktopWindowState } from "./window-state.js";
import type { BridgeHandler } from "../base/bridge-handler.js";

/** `window` group: app-wide appearance and the calling window's state. */
export function createWindowBridgeHandlers(deps: {
  readonly appearance: Appearance;
  readonly windows: WindowManager;
}): { setAppearance: BridgeHandler<undefined>; getState: BridgeHandler<ReturnType<typeof readDesktopWindowState>> } {
  return {
    setAppearance: (_ctx, appearance) => {
      // Only "dark" is dark; everything else, "system" included, pins the app to light.
      deps.appearance.setColorScheme(appearance === "dark" ? "dark" : "light");
      return undefined;
    },
    getState: (ctx) => {
      const window = ctx.windowId === undefined ? undefined : deps.windows.fromId(ctx.windowId);
      return readDesktopWindowState(window);
    },
  };
}
