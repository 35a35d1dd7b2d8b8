/*
 * Reads a window's maximized and full-screen flags into a plain snapshot, which is either returned
 * to a caller or pushed to that window's own page.
 */
import { subscriptionChannel } from "../base/bridge-handler.js";
import type { HostWindow } from "../platform/windows.js";
import { isUsableWindow } from "./main-window-controller.js";

export interface DesktopWindowState {
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

export const WINDOW_STATE_CHANNEL = subscriptionChannel("window", "onStateChange");

export function readDesktopWindowState(window: HostWindow | undefined): DesktopWindowState {
  // A missing or destroyed window reads as neither maximized nor full screen, so callers can pass
  // a failed lookup straight in.
  if (!window || window.isDestroyed()) return { maximized: false, fullScreen: false };
  return { maximized: window.isMaximized() === true, fullScreen: window.isFullScreen() === true };
}

/** Pushes the window's state to its page while both are alive; true when sent. */
export function sendDesktopWindowState(window: HostWindow): boolean {
  if (!isUsableWindow(window)) return false;
  window.page.push(WINDOW_STATE_CHANNEL, readDesktopWindowState(window));
  return true;
}
