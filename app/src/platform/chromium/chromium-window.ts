import { errorMessage } from "@brenvik/host/base/errors";
import type { CDPSession, Page } from "playwright-core";
import type { CookieStore } from "../cookie-store.js";
import type { Unsubscribe } from "../events.js";
import type { OverlayView } from "../overlay-view.js";
import {
  type EmbeddedViewAttachRequest,
  type EmbeddedViewPage,
  type HostPage,
  type NewWindowRequest,
  PageLoadError,
  type PageLoadFailure,
} from "../page.js";
import type { HostWindow, WindowEvent, WindowOptions } from "../windows.js";
import { Emitter } from "./emitter.js";
import { parseLoadFailure } from "./load-failure.js";
import { PUSH_FUNCTION, type PushBatch } from "./page-transport.js";
import { OrderedPushQueue } from "./push-queue.js";
import { type ChromiumWindowState, parseChromiumWindowState, windowStateEvents } from "./window-state.js";

type Listener = () => void;

/** The empty document a headful Chromium window starts with (its app-window start page). */
export const APP_START_URL = "data:text/html,";

function isGoneError(error: unknown): boolean {
  return /Target (page, context or browser )?(has been )?closed|Execution context was destroyed|frame was detached|Frame has been detached|browser has been closed/i.test(
    errorMessage(error),
  );
}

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
}

/**
 * The page of a Chromium window. Its loads, failures and pushes are those of the Playwright page,
 * except the loader document that the window's overlay shows in the same page (see the overlay).
 */
export class ChromiumHostPage implements HostPage {
  private readonly events = new Emitter<"finish">();
  private readonly failures = new Emitter<"fail", [PageLoadFailure]>();
  private readonly pushes: OrderedPushQueue;
  private newWindowRule: ((request: NewWindowRequest) => void) | undefined;
  private destroyed = false;
  /** Address of the overlay's document while it occupies the page. */
  overlayUrl: string | undefined;

  constructor(
    readonly id: number,
    private readonly owner: ChromiumWindow,
    readonly cookies: CookieStore,
  ) {
    this.pushes = new OrderedPushQueue(
      (batch) => this.sendPushes(batch),
      (error) => {
        if (!isGoneError(error)) console.warn("[brenvik] push to page failed", error);
      },
    );
  }

  /** Wires the Playwright page once the window has it. */
  attach(page: Page): void {
    page.on("load", () => {
      if (this.isOverlayDocument(page.url())) return;
      this.events.emit("finish");
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const failure = parseLoadFailure(request.failure()?.errorText ?? "ERR_FAILED", request.url());
      // A navigation replaced by another one is not a failure of the page.
      if (failure.description === "ERR_ABORTED" || this.isOverlayDocument(request.url())) return;
      this.failures.emit("fail", failure);
    });
    // Chromium opens a new window before anyone can refuse it, so it is closed at once; the rule
    // learns the address from the opener's own request (see `windowOpenRequested`), because the
    // new page's address may already be Chromium's error page when it is reported.
    page.on("popup", (popup) => {
      popup.close({ runBeforeUnload: false }).catch(() => undefined);
    });
  }

  /** The page asked for a new window (window.open, a link or form with a target). */
  windowOpenRequested(url: string): void {
    if (this.destroyed) return;
    this.newWindowRule?.({ url });
  }

  private isOverlayDocument(url: string): boolean {
    return this.overlayUrl !== undefined && url === this.overlayUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.pushes.clear();
  }

  url(): string {
    const page = this.owner.playwrightPage();
    if (!page) return "";
    const current = page.url();
    if (current === "about:blank" || current === APP_START_URL || this.isOverlayDocument(current)) return "";
    return current;
  }

  async load(url: string): Promise<void> {
    const page = await this.owner.ready();
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      throw new PageLoadError(parseLoadFailure(errorMessage(error), url));
    }
  }

  setNewWindowRule(rule: (request: NewWindowRequest) => void): void {
    this.newWindowRule = rule;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.events.on("finish", listener);
  }

  onDidFailLoad(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.failures.on("fail", listener);
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.pushes.enqueue(channel, args);
  }

  private async sendPushes(batch: PushBatch): Promise<void> {
    const page = await this.owner.ready();
    if (this.destroyed || page.isClosed()) return;
    // Only the top-level document receives pushes, as with a desktop shell's page messages.
    await page.mainFrame().evaluate(
      ([name, messages]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof deliver === "function") deliver(messages);
      },
      [PUSH_FUNCTION, batch] as const,
    );
  }

  // Chromium pages have no embedded view element, so no view ever asks to attach here.
  setEmbeddedViewAttachRule(_rule: (request: EmbeddedViewAttachRequest) => boolean): void {}

  onEmbeddedViewAttached(_listener: (view: EmbeddedViewPage) => void): Unsubscribe {
    return () => undefined;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    const page = this.owner.playwrightPage();
    page?.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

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
  private cdp: Promise<{ session: CDPSession; windowId: number }> | undefined;
  private readonly pageReady: Promise<Page>;
  private state: ChromiumWindowState = "normal";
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
    if (scheme) await page.emulateMedia({ colorScheme: scheme });
    const { session, windowId } = await this.devtools(page);
    session.on("Page.windowOpen", (event: { url: string }) => this.page.windowOpenRequested(event.url));
    await session.send("Page.enable");
    const background = this.options.background.kind === "color" ? colorToRgba(this.options.background.color) : undefined;
    if (background) await session.send("Emulation.setDefaultBackgroundColorOverride", { color: background });
    await session
      .send("Browser.setWindowBounds", { windowId, bounds: { width: this.options.width, height: this.options.height } })
      .catch(() => undefined);
    await this.readState();
    return page;
  }

  private devtools(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    this.cdp ??= (async () => {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      return { session, windowId };
    })();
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

  /** Loads an overlay's document into the page, without reporting it as the page's own load. */
  async showOverlayDocument(url: string): Promise<void> {
    const page = await this.pageReady;
    this.page.overlayUrl = url;
    await page.goto(url, { waitUntil: "load" });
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
