/*
 * Gives the creation options of the main window, of which only the background depends on the
 * operating system. The window starts hidden, so whoever creates it must show it.
 */
import { APP_NAME } from "../base/product-origin.js";
import type { HostOs } from "../platform/platform.js";
import type { WindowBackground, WindowOptions } from "../platform/windows.js";

/**
 * On "darwin" the window gets a system material instead of a plain colour.
 */
export function getDesktopWindowMaterialOptions(os: HostOs): WindowBackground {
  return os === "darwin"
    ? { kind: "vibrancy", material: "sidebar", visualEffectState: "active" }
    : { kind: "color", color: "#fafafa" };
}

export function mainWindowOptions(os: HostOs): WindowOptions {
  return {
    width: 1280,
    height: 840,
    minWidth: 960,
    minHeight: 640,
    show: false,
    title: APP_NAME,
    titleBar: "hidden-inset",
    background: getDesktopWindowMaterialOptions(os),
    bridgeScript: true,
    embeddedViews: true,
  };
}
