/*
 * Creates Chromium windows and overlay views and keeps the open windows in a map. Windows and
 * overlays draw ids from one counter, so an overlay's id never equals a window's. Lookups read the
 * map, and `forget` takes a window out and reports when none is left.
 */
import type { Page } from "playwright-core";
import type { OverlayView, OverlayViewOptions } from "../overlay-view.js";
import type { HostWindow, WindowManager, WindowOptions } from "../windows.js";
import { ChromiumWindow, type WindowShell } from "./chromium-window.js";
import { ChromiumOverlayView } from "./overlay.js";

/** The host's windows: each one Chromium window (one Playwright page) of the shared profile. */
export class ChromiumWindowManager implements WindowManager {
  private readonly open = new Map<number, ChromiumWindow>();
  private nextId = 1;

  constructor(
    private readonly shell: WindowShell,
    private readonly openPage: () => Promise<Page>,
    private readonly onAllClosed: () => void,
  ) {}

  createWindow(options: WindowOptions): ChromiumWindow {
    const id = this.nextId++;
    const window = new ChromiumWindow(id, options, this.openPage(), this.shell);
    // A window may already be destroyed when its constructor returns; registering it would leave a
    // dead entry.
    if (!window.isDestroyed()) this.open.set(id, window);
    return window;
  }

  createOverlayView(_options: OverlayViewOptions): OverlayView {
    return new ChromiumOverlayView(this.nextId++, this.shell.cookies);
  }

  allWindows(): ChromiumWindow[] {
    return [...this.open.values()];
  }

  fromId(id: number): HostWindow | undefined {
    return this.open.get(id);
  }

  fromPage(page: Page): ChromiumWindow | undefined {
    for (const window of this.open.values()) if (window.playwrightPage() === page) return window;
    return undefined;
  }

  forget(window: ChromiumWindow): void {
    // Forgetting a window twice stops here, so `onAllClosed` does not run again.
    if (!this.open.delete(window.id)) return;
    if (this.open.size === 0) this.onAllClosed();
  }

  closeAll(): void {
    // Loops over a copy, so deletions made meanwhile cannot disturb it.
    for (const window of [...this.open.values()]) window.markClosed();
  }
}
