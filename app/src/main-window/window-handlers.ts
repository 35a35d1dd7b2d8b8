import { handler } from "../base/bridge-handler.js";
import type { Appearance } from "../platform/appearance.js";
import type { WindowManager } from "../platform/windows.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";
import { readDesktopWindowState } from "./window-state.js";

/** `window` group: app-wide appearance and the calling window's state. */
export function createWindowBridgeHandlers(deps: {
  readonly appearance: Appearance;
  readonly windows: WindowManager;
}): Required<ParsedGroupHandlers<"window">> {
  return {
    setAppearance: handler(
      // Only "dark" is dark; everything else, "system" included, pins the app to light.
      (appearance) => (appearance === "dark" ? "dark" : "light"),
      (_ctx, scheme) => {
        deps.appearance.setColorScheme(scheme);
        return undefined;
      },
    ),
    getState: (ctx) => {
      const window = ctx.windowId === undefined ? undefined : deps.windows.fromId(ctx.windowId);
      return readDesktopWindowState(window);
    },
  };
}
