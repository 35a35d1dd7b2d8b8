import { OPEN_GATE } from "@brenvik/host/base/flow-gate";
import type { CookieStore } from "../cookie-store.js";
import type { Unsubscribe } from "../events.js";
import type { OverlayView } from "../overlay-view.js";
import { type HostPage, PageLoadError } from "../page.js";
import type { ChromiumWindow } from "./chromium-window.js";

/**
 * The loader overlay. Chromium cannot lay a second view over a window, so the overlay's document
 * occupies the window's own page until the web app's first document replaces it; removing the
 * overlay then leaves the page alone.
 */
export class ChromiumOverlayView implements OverlayView {
  readonly page: OverlayPage;

  constructor(id: number, cookies: CookieStore) {
    this.page = new OverlayPage(id, cookies);
  }

  setBounds(): void {
    // The overlay always covers the whole page it shares.
  }
}

export class OverlayPage implements HostPage {
  private window: ChromiumWindow | undefined;
  private pending: string | undefined;
  private destroyed = false;
  private current = "";

  constructor(
    readonly id: number,
    readonly cookies: CookieStore,
  ) {}

  /** Shows the overlay in a window; a document asked for before is loaded now. */
  attachTo(window: ChromiumWindow): Promise<void> {
    this.window = window;
    const url = this.pending;
    this.pending = undefined;
    return url === undefined ? Promise.resolve() : this.load(url);
  }

  detach(): void {
    this.window = undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.current;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new PageLoadError({ code: -3, description: "ERR_ABORTED", url });
    const window = this.window;
    if (!window) {
      this.pending = url;
      return;
    }
    this.current = url;
    await window.showOverlayDocument(url);
  }

  setNewWindowRule(): void {}
  onDidFinishLoad(): Unsubscribe {
    return () => undefined;
  }
  onDidFailLoad(): Unsubscribe {
    return () => undefined;
  }
  push(): void {}
  readonly pushGate = OPEN_GATE;
  setEmbeddedViewAttachRule(): void {}
  onEmbeddedViewAttached(): Unsubscribe {
    return () => undefined;
  }

  /** Forgets the overlay; the window's page, which the web app now occupies, is left as it is. */
  destroy(): void {
    this.destroyed = true;
    this.window = undefined;
  }
}
