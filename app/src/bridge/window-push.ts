import type { HostWindow } from "../platform/windows.js";

/** Pushes to the page of each window still alive; one page failing to receive it keeps no other from it. */
export function pushToLiveWindows(windows: readonly HostWindow[], channel: string, ...args: unknown[]): void {
  for (const window of windows) {
    if (!isUsableWindow(window)) continue;
    try {
      window.page.push(channel, ...args);
    } catch {
      // A page that went away meanwhile.
    }
  }
}

/** A window and page that are both still alive. */
export function isUsableWindow(window: HostWindow | undefined): window is HostWindow {
  return window !== undefined && !window.isDestroyed() && !window.page.isDestroyed();
}
