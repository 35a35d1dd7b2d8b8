import type { CDPSession, Page } from "playwright-core";
import type { CookieStore } from "../cookie-store.js";
import type { Unsubscribe } from "../events.js";
import type { OverlayView } from "../overlay-view.js";
import type { HostWindow, WindowEvent, WindowOptions } from "../windows.js";
import { Emitter } from "./emitter.js";
import { htmlOfDataUrl } from "./data-url.js";
import { isGoneError } from "./gone.js";
import { ChromiumHostPage } from "./host-page.js";
import { ChromiumOverlayView } from "./overlay.js";
import { type ChromiumWindowState, parseChromiumWindowState, windowStateEvents } from "./window-state.js";
import { type BindingTarget, type ChromiumBridgeHost, installBridgeBinding, type TopFramePushes } from "./bridge-host.js";

type Listener = () => void;

function colorToRgba(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!hex?.[1]) return undefined;
  const n = Number.parseInt(hex[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** What a window needs of the shell that made it. */
export interface WindowShell {
  readonly cookies: CookieStore;
  /** The colour scheme every page sees; null follows the system. */
  colorScheme(): "light" | "dark" | null;
  windowClosed(window: ChromiumWindow): void;
  /** Where the page's bridge calls go. */
  readonly bridge: ChromiumBridgeHost;
  /** The page's own DevTools-protocol session, the bridge binding installed on it for the target. */
  devtools(page: Page, target: BindingTarget): Promise<PageDevtools>;
}

/** A page's own DevTools-protocol session and the browser's id of its window. */
export interface PageDevtools {
  readonly session: CDPSession;
  readonly windowId: number;
  /** The page's top-level frame, the same over its navigations. */
  readonly mainFrameId: string;
  /** Pushes to the page's top-level document. */
  readonly pushes: TopFramePushes;
}

/** Opens a page's own session, installs the bridge binding on it and learns the page's window. */
export async function openPageDevtools(page: Page, bridge: ChromiumBridgeHost, target: BindingTarget): Promise<PageDevtools> {
  const session = await page.context().newCDPSession(page);
  const [reply, binding] = await Promise.all([session.send("Browser.getWindowForTarget"), installBridgeBinding(session, bridge, target)]);
  return { session, windowId: (reply as { windowId: number }).windowId, mainFrameId: binding.mainFrameId, pushes: binding };
}

/**
 * A Chromium window holding one page. Window states are read and set through the DevTools
 * protocol; the page script reports size, full-screen and visibility changes so that the window's
 * real state is read again and the matching events are emitted.
 *
 * What Chromium cannot do is left undone: windows are visible from creation (there are no hidden
 * windows), the title comes from the page, the title bar stays, minimum sizes are not enforced and
 * there is no vibrancy material; only a plain background colour is applied.
 */
export class ChromiumWindow implements HostWindow {
  readonly page: ChromiumHostPage;
  private readonly events = new Emitter<WindowEvent>();
  private page_: Page | undefined;
  private cdp: Promise<PageDevtools> | undefined;
  private readonly opened: Promise<Page>;
  private readonly pageReady: Promise<Page>;
  private state: ChromiumWindowState = "normal";
  /** The first read of the window's state; a state change starts from what it found. */
  private stateRead: Promise<void> = Promise.resolve();
  private beforeMinimized: ChromiumWindowState = "normal";
  private shown: boolean;
  private destroyed = false;
  private size: { width: number; height: number };
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;
  private readyToShowSent = false;
  /** The page shows an element in full screen (the page's own request). */
  private htmlFullScreen = false;
  private overlays = new Set<ChromiumOverlayView>();

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    open: Promise<Page>,
    private readonly shell: WindowShell,
  ) {
    this.shown = options.show;
    this.size = { width: options.width, height: options.height };
    this.page = new ChromiumHostPage(id, this, shell.cookies);
    this.opened = open;
    this.pageReady = open.then((page) => this.adopt(page));
    this.pageReady.catch((error: unknown) => {
      console.warn("[brenvik] could not open a Chromium window", error);
      this.markClosed();
    });
  }

  private async adopt(page: Page): Promise<Page> {
    this.page_ = page;
    this.page.attach(page);
    page.on("close", () => this.markClosed());
    page.on("load", () => {
      if (this.readyToShowSent) return;
      this.readyToShowSent = true;
      this.events.emit("ready-to-show");
    });
    const scheme = this.shell.colorScheme();
    // The binding is in place once the session is there, so before the window is handed out and
    // before any document of the web app starts.
    const { session, windowId, pushes } = await this.devtools(page);
    this.page.usePushes(pushes);
    session.on("Page.windowOpen", (event: { url: string }) => this.page.windowOpenRequested(event.url));
    const background = this.options.background.kind === "color" ? colorToRgba(this.options.background.color) : undefined;
    // The size is set while the window goes on (the browser answers it only once the window has
    // been laid out again), then the state is read: until it is known the window is a normal one,
    // and a change found then is reported like any later one.
    const sized = session
      .send("Browser.setWindowBounds", { windowId, bounds: { width: this.options.width, height: this.options.height } })
      .catch(() => undefined);
    this.stateRead = sized.then(() => this.refreshState()).catch((error: unknown) => console.warn("[brenvik] could not read the window state", error));
    // What the page's first document is drawn with: in one round of the protocol.
    await Promise.all([
      scheme ? page.emulateMedia({ colorScheme: scheme }) : undefined,
      background ? session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }) : undefined,
    ]);
    return page;
  }

  private devtools(page: Page): Promise<PageDevtools> {
    this.cdp ??= this.shell.devtools(page, {
      windowId: () => (this.destroyed ? undefined : this.id),
      probe: (htmlFullScreen) => {
        this.refreshState({ htmlFullScreen }).catch((error: unknown) => console.warn("[brenvik] could not read the window state", error));
      },
    });
    return this.cdp;
  }

  /** The Playwright page once the window has one. */
  playwrightPage(): Page | undefined {
    return this.page_;
  }

  ready(): Promise<Page> {
    return this.pageReady;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown;
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  /** The page's own view of the desktop focus; false before it has a page and once it is gone. */
  async isFocused(): Promise<boolean> {
    const page = this.page_;
    if (this.destroyed || !page) return false;
    try {
      return await page.evaluate(() => document.hasFocus());
    } catch {
      return false;
    }
  }

  show(): void {
    if (this.destroyed) return;
    this.shown = true;
    if (this.state === "minimized") this.restore();
    this.page_?.bringToFront().catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.page_?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.state !== "minimized") return;
    this.setState(this.beforeMinimized === "minimized" ? "normal" : this.beforeMinimized).catch((error: unknown) => {
      if (!isGoneError(error)) console.warn("[brenvik] could not restore the window", error);
    });
  }

  maximize(): Promise<void> {
    return this.setState("maximized");
  }

  unmaximize(): Promise<void> {
    return this.state === "maximized" ? this.setState("normal") : Promise.resolve();
  }

  minimize(): Promise<void> {
    return this.setState("minimized");
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (on) return this.setState("fullscreen");
    if (this.state !== "fullscreen") return;
    if (this.htmlFullScreen) {
      const page = await this.pageReady;
      await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
      this.htmlFullScreen = false;
    }
    await this.setState("normal");
  }

  /** Closes the window as its user would. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const page = await this.pageReady.catch(() => undefined);
    await page?.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  contentSize(): { width: number; height: number } {
    return { ...this.size };
  }

  on(event: WindowEvent, listener: Listener): Unsubscribe {
    return this.events.on(event, listener);
  }

  addOverlay(view: OverlayView): void {
    if (!(view instanceof ChromiumOverlayView)) throw new Error("overlay view of another platform");
    this.overlays.add(view);
    view.page.attachTo(this).catch((error: unknown) => {
      if (!isGoneError(error)) console.warn("[brenvik] could not show the overlay", error);
    });
  }

  raiseOverlay(_view: OverlayView): void {
    // The overlay shares the page and is on top as long as it occupies it.
  }

  removeOverlay(view: OverlayView): void {
    if (!(view instanceof ChromiumOverlayView) || !this.overlays.delete(view)) return;
    view.page.detach();
  }

  /**
   * Shows an overlay's document in the page, without reporting it as the page's own load. An HTML
   * data address is drawn into the window's start document, so no navigation of its own delays the
   * web app's; the start document never gets the bridge's page script.
   */
  async showOverlayDocument(url: string): Promise<void> {
    const html = htmlOfDataUrl(url);
    if (html === undefined) {
      const page = await this.pageReady;
      this.page.overlayUrl = url;
      await page.goto(url, { waitUntil: "load" });
      return;
    }
    const page = await this.opened;
    const { session, mainFrameId } = await this.devtools(page);
    this.page.overlayUrl = page.url();
    await session.send("Page.setDocumentContent", { frameId: mainFrameId, html });
  }

  /** The page reported a change; reads the window's state and reports what changed. */
  refreshState(report?: { readonly htmlFullScreen: boolean }): Promise<void> {
    if (report) this.htmlFullScreen = report.htmlFullScreen;
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      try {
        do {
          this.refreshAgain = false;
          await this.readState();
        } while (this.refreshAgain && !this.destroyed);
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  private async readState(): Promise<void> {
    const page = this.page_;
    if (!page || this.destroyed) return;
    try {
      const { session, windowId } = await this.devtools(page);
      const reply = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: unknown } };
      const reported = parseChromiumWindowState(reply.bounds.windowState);
      // A page in full screen fills the window whatever state Chromium gives the window itself.
      const next = this.htmlFullScreen && reported !== "minimized" ? "fullscreen" : reported;
      const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })).catch(() => undefined);
      this.applyState(next);
      if (inner && (inner.width !== this.size.width || inner.height !== this.size.height)) {
        this.size = inner;
        this.events.emit("resize");
      }
    } catch (error) {
      if (!isGoneError(error)) throw error;
    }
  }

  private applyState(next: ChromiumWindowState): void {
    const previous = this.state;
    if (previous === next) return;
    const events = windowStateEvents(previous, next, this.beforeMinimized);
    if (next === "minimized") this.beforeMinimized = previous;
    this.state = next;
    for (const event of events) this.events.emit(event);
  }

  private async setState(next: ChromiumWindowState): Promise<void> {
    const page = await this.pageReady;
    await this.stateRead;
    const { session, windowId } = await this.devtools(page);
    // Chromium moves between the special states only through the normal one.
    if (this.state !== "normal" && next !== "normal") {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: next } });
    await this.refreshState();
  }

  /** The page is gone: the window is closed. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.markDestroyed();
    this.events.emit("closed");
    this.shell.windowClosed(this);
  }
}
