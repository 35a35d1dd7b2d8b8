import { errorMessage, HostError } from "@brenvik/host/base/errors";
import { childEnvironment } from "@brenvik/host/process/child-env";
import type { PageAutomation, PageConsoleEvent, PageConsoleLevel, PageDialog, PageNetworkEvent } from "@brenvik/host/browser/ports";
import type { BrowserContext, CDPSession, ConsoleMessage, Page, Request } from "playwright-core";
import { chromium } from "playwright-core";
import type {
  AttachableView,
  BrowserBounds,
  BrowserOwnerWindow,
  BrowserPage,
  BrowserPageInfo,
  BrowserProfile,
  BrowserView,
  BrowserViewsRole,
  DevToolsPage,
  DevToolsProtocolChannel,
  DevToolsView,
  EmbeddedBrowserSettings,
  PageDevTools,
} from "../browser-views.js";
import type { Unsubscribe } from "../events.js";
import type { HostWindow } from "../windows.js";
import { Emitter } from "./emitter.js";
import { parseLoadFailure } from "./load-failure.js";
import { type ViewInput, ViewSurface } from "./view-surface.js";

/** What the Chromium shell cannot offer its browser views. */
export const CHROMIUM_BROWSER_VIEW_LIMITS = {
  // Chromium pages have no <webview> element, so there are no page-embedded browsers to attach.
  embeddedBrowser: "page-embedded browsers",
  // The DevTools front end cannot be docked into, or directed into, a page from outside.
  devTools: "developer tools are not available in the Chromium shell",
} as const;

/** The in-page half of the browser page script: `brenvikBrowser.send` with its channel check. */
export const BROWSER_PAGE_SCRIPT = `(() => {
  const channels = ["open-url-new-tab", "keyboard-shortcut", "did-keydown", "lock-state"];
  const api = Object.freeze({
    send(channel, _payload) {
      if (!channels.includes(channel)) throw new Error("Unsupported browser preload channel: " + channel);
      // A host view has no embedding page, and the host takes no action on the other channels.
    },
  });
  Object.defineProperty(globalThis, "brenvikBrowser", { value: api, configurable: false, enumerable: false, writable: false });
})();`;

export interface ChromiumBrowserViewsOptions {
  /** Profile folder of the in-app browser, apart from the main window's. */
  readonly profileFolder: () => string;
  /** How to start the views' Chromium, decided when the first view is made. */
  readonly launch: () => ChromiumViewsLaunch;
  /** The host's windows, to hold views. */
  readonly windows: () => readonly HostWindow[];
  readonly fromId: (id: number) => HostWindow | undefined;
  /** The Playwright page of a host window, where its views are drawn. */
  readonly windowPage: (window: HostWindow) => Page | undefined;
}

/**
 * The views' Chromium always runs without windows of its own: each view is drawn into its owner
 * window's page from a live screencast, so no window manager can hide it or move it away.
 */
export interface ChromiumViewsLaunch {
  readonly executablePath: string;
  readonly sandbox: boolean;
  readonly args: readonly string[];
}

/** Frames of a view are never larger than this, whatever its bounds. */
const SCREENCAST_MAX = 4096;

/** Page ids of views are apart from those of host windows, so one can never name the other. */
let nextPageId = 100_000;

type LoadError = Error & { code: string; errno: number };

function loadError(text: string, url: string): LoadError {
  const failure = parseLoadFailure(text, url);
  return Object.assign(new Error(`${failure.description} (${failure.code}) loading '${url}'`), { code: failure.description, errno: failure.code });
}

function isGone(error: unknown): boolean {
  return /Target (page, context or browser )?(has been )?closed|Session closed|browser has been closed/i.test(errorMessage(error));
}

/**
 * While a navigation swaps the page's document, Chromium briefly answers page commands with "Not
 * attached to an active page"; the command is sent again once the new document is in place.
 */
async function retrying<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      if (attempt >= 20 || !/Not attached to an active page|Cannot find context with specified id|Execution context was destroyed/i.test(errorMessage(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

interface EvaluateAnswer {
  result?: { type: string; value?: unknown; unserializableValue?: string };
  exceptionDetails?: { text?: string; exception?: { className?: string; description?: string; value?: unknown } };
}

/** The message of what a script threw, without its stack. */
function scriptFailure(details: NonNullable<EvaluateAnswer["exceptionDetails"]>): Error {
  const exception = details.exception;
  if (exception?.description) {
    const first = exception.description.split("\n")[0] ?? exception.description;
    const prefix = `${exception.className ?? "Error"}: `;
    return new Error(first.startsWith(prefix) ? first.slice(prefix.length) : first);
  }
  if (exception && "value" in exception) return new Error(String(exception.value));
  return new Error(details.text ?? "script failed");
}

const CONSOLE_LEVELS: Record<string, PageConsoleLevel> = { error: "error", assert: "error", warning: "warning", debug: "debug", trace: "debug", info: "info" };

function consoleEvent(message: ConsoleMessage): PageConsoleEvent {
  const where = message.location();
  return {
    level: CONSOLE_LEVELS[message.type()] ?? "log",
    text: message.text(),
    ...(where.url ? { location: `${where.url}:${where.lineNumber + 1}:${where.columnNumber + 1}` } : {}),
  };
}

function exceptionEvent(error: Error): PageConsoleEvent {
  const at = /\(?((?:https?|file|data|about):[^\s()]+:\d+:\d+)\)?/.exec(error.stack ?? "")?.[1];
  return { level: "error", text: `${error.name || "Error"}: ${error.message}`, uncaught: true, ...(at ? { location: at } : {}) };
}

function capText(buffer: Buffer | null | undefined, maxBytes: number): { text: string; truncated: boolean } | undefined {
  if (!buffer || buffer.length === 0) return undefined;
  return { text: buffer.subarray(0, maxBytes).toString("utf8"), truncated: buffer.length > maxBytes };
}

const DIALOG_TYPES = new Set(["alert", "confirm", "prompt", "beforeunload"]);

/** The DevTools-protocol channel of the host's commands: a session of its own, as a debugger would have. */
class ChromiumProtocolChannel implements DevToolsProtocolChannel {
  private session: CDPSession | undefined;

  constructor(private readonly page: () => Promise<Page>) {}

  isAttached(): boolean {
    return this.session !== undefined;
  }

  async attach(_protocolVersion: string): Promise<void> {
    if (this.session) throw new Error("already attached");
    const page = await this.page();
    const session = await page.context().newCDPSession(page);
    this.session = session;
    session.on("close", () => {
      if (this.session === session) this.session = undefined;
    });
  }

  detach(): void {
    const session = this.session;
    this.session = undefined;
    session?.detach().catch(() => undefined);
  }

  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.session) throw new Error("not attached");
    // The method name comes from the caller; Playwright's typing only knows its own table.
    return (this.session.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params);
  }
}

const unsupportedDevTools: PageDevTools = {
  isOpen: () => false,
  openDocked: () => {
    throw new HostError(CHROMIUM_BROWSER_VIEW_LIMITS.devTools);
  },
  openIn: () => {
    throw new HostError(CHROMIUM_BROWSER_VIEW_LIMITS.devTools);
  },
  close: () => undefined,
};

export class ChromiumBrowserPage implements BrowserPage {
  readonly id = nextPageId++;
  readonly debugger: DevToolsProtocolChannel;
  readonly devTools = unsupportedDevTools;
  private readonly events = new Emitter<"load">();
  private readonly ready: Promise<{ page: Page; session: CDPSession; mainFrameId: string }>;
  private page_: Page | undefined;
  private destroyed = false;
  private loading = false;
  private lastTitle = "";
  private userAgent: string | undefined;
  private zoomFactor = 1;
  private newWindowRule: ((url: string) => void) | undefined;
  private readonly consoleListeners = new Set<(event: PageConsoleEvent) => void>();
  private readonly networkListeners = new Set<(event: PageNetworkEvent) => void>();
  private readonly dialogListeners = new Set<(dialog: PageDialog) => void>();
  private readonly inputListeners = new Set<() => void>();
  private readonly navigationListeners = new Set<() => void>();
  readonly automation: PageAutomation;
  private stopScreencastListener: (() => void) | undefined;

  constructor(open: Promise<Page>) {
    this.ready = open.then(async (page) => {
      this.page_ = page;
      page.on("close", () => {
        this.destroyed = true;
      });
      // Chromium opens a new window before anyone can refuse it; it is closed at once and the rule
      // learns the address from the opener's request.
      page.on("popup", (popup) => {
        popup.close({ runBeforeUnload: false }).catch(() => undefined);
      });
      page.on("load", () => {
        this.applyZoom();
        this.events.emit("load");
      });
      this.watchPageEvents(page);
      const session = await page.context().newCDPSession(page);
      session.on("Page.frameNavigated", (event: { frame: { parentId?: string } }) => {
        if (event.frame.parentId === undefined) for (const l of [...this.navigationListeners]) l();
      });
      session.on("Page.windowOpen", (event: { url: string }) => {
        if (!this.destroyed) this.newWindowRule?.(event.url);
      });
      const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      session.on("Page.frameStartedLoading", (event: { frameId: string }) => {
        if (event.frameId === mainFrameId) this.loading = true;
      });
      session.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
        if (event.frameId === mainFrameId) this.loading = false;
      });
      await session.send("Page.enable");
      return { page, session, mainFrameId };
    });
    this.ready.catch(() => {
      this.destroyed = true;
    });
    this.debugger = new ChromiumProtocolChannel(async () => (await this.ready).page);
    const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
      set.add(listener);
      return () => void set.delete(listener);
    };
    this.automation = {
      onConsole: (l) => listen(this.consoleListeners, l),
      onNetwork: (l) => listen(this.networkListeners, l),
      onDialog: (l) => listen(this.dialogListeners, l),
      onUserInput: (l) => listen(this.inputListeners, l),
      onNavigated: (l) => listen(this.navigationListeners, l),
      // The agent's input goes to the page directly, never through the user's path below.
      mouse: async (action, x, y) => {
        const { page } = await this.ready;
        if (action === "move") await page.mouse.move(x, y);
        else if (action === "down") await page.mouse.down();
        else await page.mouse.up();
      },
      pressKey: async (key) => {
        const { page } = await this.ready;
        await page.keyboard.press(key);
      },
      setInputFiles: async (attribute, ref, paths) => {
        const { page } = await this.ready;
        await page.setInputFiles(`[${attribute}=${JSON.stringify(ref)}]`, [...paths], { timeout: 5000 });
      },
      setViewportSize: async (width, height) => {
        const { page } = await this.ready;
        await page.setViewportSize({ width, height });
      },
    };
  }

  /** Console lines, uncaught exceptions, requests and dialogs, as the page's own events. */
  private watchPageEvents(page: Page): void {
    const emit = <T>(set: Set<(value: T) => void>, value: T) => {
      for (const l of [...set]) l(value);
    };
    page.on("console", (message) => emit(this.consoleListeners, consoleEvent(message)));
    page.on("pageerror", (error) => emit(this.consoleListeners, exceptionEvent(error)));
    const ids = new WeakMap<Request, string>();
    let nextRequest = 1;
    page.on("request", (request) => {
      const id = `r${nextRequest++}`;
      ids.set(request, id);
      let isNavigation = false;
      try {
        isNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // A service worker's request has no frame.
      }
      emit(this.networkListeners, {
        kind: "start",
        id,
        method: request.method(),
        url: request.url(),
        resourceType: request.resourceType(),
        isNavigation,
        readBody: async (part, maxBytes) => {
          if (part === "request") return capText(request.postDataBuffer(), maxBytes);
          const response = await request.response();
          // A redirect or a failed request has no body to give.
          return capText(await response?.body().catch(() => undefined), maxBytes);
        },
      });
    });
    page.on("requestfinished", (request) => {
      const id = ids.get(request);
      if (id === undefined) return;
      request
        .response()
        .then((response) => emit(this.networkListeners, { kind: "end", id, ...(response ? { status: response.status() } : {}) }))
        .catch(() => undefined);
    });
    page.on("requestfailed", (request) => {
      const id = ids.get(request);
      if (id !== undefined) emit(this.networkListeners, { kind: "end", id, failure: request.failure()?.errorText ?? "failed" });
    });
    page.on("dialog", (dialog) => {
      const type = dialog.type();
      // With nobody to answer (or a kind this host does not know), the dialog goes as it did before.
      if (this.dialogListeners.size === 0 || !DIALOG_TYPES.has(type)) {
        dialog.dismiss().catch(() => undefined);
        return;
      }
      emit(this.dialogListeners, {
        type: type as PageDialog["type"],
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
        accept: (text) => dialog.accept(text),
        dismiss: () => dialog.dismiss(),
      });
    });
  }

  playwrightPage(): Page | undefined {
    return this.page_;
  }

  whenReady(): Promise<Page> {
    return this.ready.then((r) => r.page);
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.page_?.isClosed() ?? false);
  }

  url(): string {
    return this.page_?.url() ?? "";
  }

  async info(): Promise<BrowserPageInfo> {
    const { page, session } = await this.ready;
    const title = await page.title().catch(() => this.lastTitle);
    this.lastTitle = title;
    const history = await this.history(session).catch(() => ({ currentIndex: 0, entries: [], first: 0 }));
    return {
      url: page.url(),
      title,
      isLoading: this.loading,
      canGoBack: history.currentIndex > history.first,
      canGoForward: history.currentIndex < history.entries.length - 1,
    };
  }

  /**
   * The page's history. A new page starts on an entry of its own for the blank document, which an
   * embedded browser that has loaded nothing yet does not have; it is never a step back.
   */
  private async history(session: CDPSession): Promise<{ currentIndex: number; entries: Array<{ id: number; url: string }>; first: number }> {
    const history = (await retrying(() => session.send("Page.getNavigationHistory"))) as { currentIndex: number; entries: Array<{ id: number; url: string }> };
    const initial = history.entries[0]?.url;
    return { ...history, first: initial === "about:blank" && history.entries.length > 1 ? 1 : 0 };
  }

  private async historyStep(delta: -1 | 1): Promise<void> {
    const { session } = await this.ready;
    const history = await this.history(session);
    const index = history.currentIndex + delta;
    const entry = index >= history.first ? history.entries[index] : undefined;
    if (entry) await retrying(() => session.send("Page.navigateToHistoryEntry", { entryId: entry.id }));
  }

  goBack(): Promise<void> {
    return this.historyStep(-1);
  }

  goForward(): Promise<void> {
    return this.historyStep(1);
  }

  async stop(): Promise<void> {
    const { session } = await this.ready;
    await retrying(() => session.send("Page.stopLoading"));
  }

  async reload(): Promise<void> {
    const { session } = await this.ready;
    await retrying(() => session.send("Page.reload", { ignoreCache: false }));
  }

  async reloadIgnoringCache(): Promise<void> {
    const { session } = await this.ready;
    await retrying(() => session.send("Page.reload", { ignoreCache: true }));
  }

  async load(url: string, options: { readonly userAgent: string }): Promise<void> {
    const { page, session } = await this.ready;
    if (options.userAgent !== this.userAgent) this.setUserAgent(options.userAgent);
    await session.send("Emulation.setUserAgentOverride", { userAgent: options.userAgent });
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      throw loadError(errorMessage(error), url);
    }
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.ready
      .then(({ session }) => session.send("Emulation.setUserAgentOverride", { userAgent }))
      .catch((error: unknown) => {
        if (!isGone(error)) console.warn("[brenvik] could not set the browser view's user agent", error);
      });
  }

  /**
   * Chromium offers no page zoom from outside the browser's own UI; the view's document is zoomed
   * with CSS instead, applied again after every load.
   */
  setZoomLevel(level: number): void {
    this.zoomFactor = 1.2 ** level;
    this.applyZoom();
  }

  private applyZoom(): void {
    const factor = this.zoomFactor;
    this.ready
      .then(({ session }) =>
        session.send("Runtime.evaluate", {
          expression: `document.documentElement && (document.documentElement.style.zoom = ${factor === 1 ? '""' : JSON.stringify(String(factor))})`,
        }),
      )
      .catch(() => undefined);
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const { session } = await this.ready;
    const answer = (await retrying(() =>
      session.send("Runtime.evaluate", { expression: script, awaitPromise: true, returnByValue: true, userGesture: true }),
    )) as EvaluateAnswer;
    if (answer.exceptionDetails) throw scriptFailure(answer.exceptionDetails);
    const result = answer.result;
    if (!result || result.type === "undefined") return undefined;
    if (result.unserializableValue !== undefined) return null;
    return result.value;
  }

  async capture(): Promise<Buffer> {
    const { session } = await this.ready;
    const shot = (await retrying(() => session.send("Page.captureScreenshot", { format: "png" }))) as { data: string };
    return Buffer.from(shot.data, "base64");
  }

  // Chromium repaints a page by itself after its viewport changes.
  invalidate(): void {}

  /**
   * Sends new frames of the page to `draw`, one draw at a time; an unchanged page sends none. Each
   * frame is acknowledged as it arrives, since Chromium drops the frames it makes while too many are
   * unacknowledged and never sends the latest again; while a draw runs only the newest frame waits,
   * so the last state is always drawn and nothing piles up. The previous receiver, if any, is replaced.
   */
  async startScreencast(draw: (data: string) => Promise<void>): Promise<void> {
    const { session } = await this.ready;
    this.stopScreencastListener?.();
    let stopped = false;
    let waiting: string | undefined;
    let drawing = false;
    const drawNewest = async () => {
      drawing = true;
      try {
        while (waiting !== undefined && !stopped) {
          const data = waiting;
          waiting = undefined;
          await draw(data).catch((error: unknown) => {
            if (!isGone(error)) console.warn("[brenvik] could not draw a browser view", errorMessage(error));
          });
        }
      } finally {
        drawing = false;
      }
    };
    const onFrame = (event: { data: string; sessionId: number }) => {
      session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
      if (stopped) return;
      waiting = event.data;
      if (!drawing) void drawNewest();
    };
    session.on("Page.screencastFrame", onFrame);
    this.stopScreencastListener = () => {
      stopped = true;
      waiting = undefined;
      session.off("Page.screencastFrame", onFrame);
    };
    await retrying(() => session.send("Page.startScreencast", { format: "jpeg", quality: 85, maxWidth: SCREENCAST_MAX, maxHeight: SCREENCAST_MAX, everyNthFrame: 1 }));
  }

  async stopScreencast(): Promise<void> {
    const stop = this.stopScreencastListener;
    if (!stop) return;
    this.stopScreencastListener = undefined;
    stop();
    const { session } = await this.ready;
    await retrying(() => session.send("Page.stopScreencast"));
  }

  /** Input a person gave the view's drawing in its window, passed to the page as its own. */
  async dispatchInput(input: ViewInput): Promise<void> {
    // Presses, keys, wheel turns and text count as the user working in the view; moves do not.
    if (input.type !== "mouse" || input.action === "mousePressed") for (const l of [...this.inputListeners]) l();
    const { session } = await this.ready;
    switch (input.type) {
      case "mouse":
        await session.send("Input.dispatchMouseEvent", {
          type: input.action,
          x: input.x,
          y: input.y,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
        });
        return;
      case "wheel":
        await session.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        });
        return;
      case "key":
        await session.send("Input.dispatchKeyEvent", {
          type: input.action === "keyUp" ? "keyUp" : input.text === undefined ? "rawKeyDown" : "keyDown",
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(input.text === undefined ? {} : { text: input.text, unmodifiedText: input.text }),
        });
        return;
      case "text":
        await session.send("Input.insertText", { text: input.text });
        return;
    }
  }

  setNewWindowRule(rule: (url: string) => void): void {
    this.newWindowRule = rule;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.events.on("load", listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ready.then(({ page }) => page.close({ runBeforeUnload: false })).catch(() => undefined);
  }
}

/** Tells views apart on a window's surface. */
let nextSlot = 1;

class ChromiumBrowserView implements BrowserView {
  owner: ChromiumOwnerWindow | undefined;
  bounds: BrowserBounds | undefined;
  readonly slot = nextSlot++;
  /** The surface the page's screencast draws on now, if any. */
  private casting: ViewSurface | undefined;
  /** Screencast starts and stops, one at a time, each to the state wanted when it runs. */
  private castQueue: Promise<void> = Promise.resolve();

  constructor(readonly page: ChromiumBrowserPage) {}

  setBounds(bounds: BrowserBounds): void {
    this.bounds = bounds;
    this.place().catch((error: unknown) => {
      if (!isGone(error)) console.warn("[brenvik] could not place a browser view", errorMessage(error));
    });
  }

  /** The page gets the view's size; its owner window shows it at the bounds, frames and all. */
  async place(): Promise<void> {
    const bounds = this.bounds;
    if (!bounds) return;
    const surface = this.owner?.surface;
    // The drawing moves at once, with the last frame; the page's new size follows as it comes.
    const placed = surface?.place(this.slot, bounds, (input) => {
      this.page.dispatchInput(input).catch((error: unknown) => {
        if (!isGone(error)) console.warn("[brenvik] could not pass input to a browser view", errorMessage(error));
      });
    });
    const sized = this.page.whenReady().then(async (page) => {
      const width = Math.max(1, Math.round(bounds.width));
      const height = Math.max(1, Math.round(bounds.height));
      const viewport = page.viewportSize();
      if (viewport?.width !== width || viewport.height !== height) await page.setViewportSize({ width, height });
    });
    await Promise.all([placed, sized]);
    if (surface) await this.updateCasting();
  }

  /**
   * Frames are made only while the view can be seen: on its window, not minimized, within the
   * window's page. Its drawing keeps the last frame meanwhile, and a screencast started again
   * draws the page as it is then.
   */
  updateCasting(): Promise<void> {
    const run = this.castQueue.then(() => this.applyCasting());
    this.castQueue = run.catch(() => undefined);
    return run;
  }

  private async applyCasting(): Promise<void> {
    const owner = this.owner;
    const bounds = this.bounds;
    const wanted = owner && bounds && owner.shows(bounds) ? owner.surface : undefined;
    if (wanted === this.casting) return;
    this.casting = wanted;
    if (!wanted) {
      await this.page.stopScreencast();
      return;
    }
    await this.page.startScreencast((data) => (this.casting === wanted ? wanted.draw(this.slot, data) : Promise.resolve()));
  }

  /** Off its window: its drawing is gone first (a page closing under it cannot keep it), then no more frames. */
  async unplace(surface: ViewSurface): Promise<void> {
    const removed = surface.remove(this.slot);
    await Promise.all([removed, this.updateCasting()]);
  }

  async raise(): Promise<void> {
    await this.owner?.surface.raise(this.slot);
  }
}

/** Developer-tools views are never shown in this shell (see the limits); the record only holds a place. */
class PlaceholderDevToolsView implements DevToolsView {
  private destroyed = false;
  readonly page: DevToolsPage = {
    isDestroyed: () => this.destroyed,
    url: () => "",
    isLoading: () => false,
    onDidFinishLoad: () => () => undefined,
    onDomReady: () => () => undefined,
    destroy: () => {
      this.destroyed = true;
    },
  };

  setBounds(): void {}
}

/** A host window as the holder of views. */
class ChromiumOwnerWindow implements BrowserOwnerWindow {
  private readonly held = new Set<AttachableView>();
  readonly surface: ViewSurface;

  constructor(
    private readonly window: HostWindow,
    windowPage: () => Page | undefined,
  ) {
    this.surface = new ViewSurface(windowPage);
    window.on("closed", () => this.surface.close());
    // What the window shows may change with its state and size: its views start or stop their frames.
    for (const event of ["minimize", "restore", "resize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
      window.on(event, () => {
        for (const view of this.held) {
          if (view instanceof ChromiumBrowserView && view.owner === this) {
            view.updateCasting().catch((error: unknown) => {
              if (!isGone(error)) console.warn("[brenvik] could not update a browser view's drawing", errorMessage(error));
            });
          }
        }
      });
    }
  }

  /** Whether a view at these bounds can be seen: the window is not minimized and the view lies at least partly within its page. */
  shows(bounds: BrowserBounds): boolean {
    if (this.window.isDestroyed() || this.window.isMinimized()) return false;
    const { width, height } = this.window.contentSize();
    return bounds.width > 0 && bounds.height > 0 && bounds.x < width && bounds.y < height && bounds.x + bounds.width > 0 && bounds.y + bounds.height > 0;
  }

  get id(): number {
    return this.window.id;
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  attachView(view: AttachableView): void {
    this.held.add(view);
    if (view instanceof ChromiumBrowserView) {
      view.owner = this;
      view.place().catch(() => undefined);
    }
  }

  detachView(view: AttachableView): void {
    if (!this.held.delete(view)) throw new Error("the view is not in this window");
    if (view instanceof ChromiumBrowserView && view.owner === this) {
      view.owner = undefined;
      view.unplace(this.surface).catch((error: unknown) => {
        if (!isGone(error)) console.warn("[brenvik] could not take a browser view off its window", errorMessage(error));
      });
    }
  }

  raiseView(view: AttachableView): void {
    if (view instanceof ChromiumBrowserView) view.raise().catch(() => undefined);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.window.on("closed", listener);
  }
}

class ChromiumBrowserProfile implements BrowserProfile {
  constructor(private readonly context: () => Promise<BrowserContext>) {}

  private async withSession<T>(run: (session: CDPSession) => Promise<T>): Promise<T> {
    const context = await this.context();
    const existing = context.pages()[0];
    const page = existing ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      return await run(session);
    } finally {
      await session.detach().catch(() => undefined);
      if (!existing) await page.close().catch(() => undefined);
    }
  }

  async clearCookies(): Promise<void> {
    await (await this.context()).clearCookies();
  }

  async clearCache(): Promise<void> {
    await this.withSession((session) => session.send("Network.clearBrowserCache"));
  }

  async clearOriginData(origin: string): Promise<void> {
    await this.withSession((session) => session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }));
    await (await this.context()).clearCookies({ domain: new URL(origin).hostname });
  }
}

/**
 * Browser views on Chromium: every host view is a page of one persistent browser context of its
 * own (its profile folder in the app data folder, apart from the main window's), each with a
 * DevTools-protocol session. That Chromium has no windows: each view is drawn into its owner
 * window (see ViewSurface).
 */
export class ChromiumBrowserViews implements BrowserViewsRole {
  readonly profile: BrowserProfile;
  readonly scriptMode = { execPath: process.execPath, env: {} };
  private context: Promise<BrowserContext> | undefined;
  private plan: ChromiumViewsLaunch | undefined;
  private claimedFirstPage = false;
  private readonly owners = new WeakMap<HostWindow, ChromiumOwnerWindow>();

  constructor(private readonly options: ChromiumBrowserViewsOptions) {
    this.profile = new ChromiumBrowserProfile(() => this.browser());
  }

  private browser(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const plan = this.launchPlan();
      const context = await chromium.launchPersistentContext(this.options.profileFolder(), {
        executablePath: plan.executablePath,
        headless: true,
        args: [...plan.args],
        ignoreDefaultArgs: ["--enable-automation"],
        chromiumSandbox: plan.sandbox,
        env: childEnvironment(process.env),
        viewport: { width: 1280, height: 800 },
        // The light scheme is the host's own emulation (over each page's protocol channel).
        colorScheme: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      await context.addInitScript({ content: BROWSER_PAGE_SCRIPT });
      return context;
    })();
    return this.context;
  }

  private launchPlan(): ChromiumViewsLaunch {
    this.plan ??= this.options.launch();
    return this.plan;
  }

  private async openPage(): Promise<Page> {
    const context = await this.browser();
    if (!this.claimedFirstPage) {
      this.claimedFirstPage = true;
      const first = context.pages()[0];
      if (first) return first;
    }
    return context.newPage();
  }

  createBrowserView(_settings: EmbeddedBrowserSettings): BrowserView {
    // The profile, isolation and sandbox are those of the context itself: a plain web page with no
    // binding to the host.
    return new ChromiumBrowserView(new ChromiumBrowserPage(this.openPage()));
  }

  createDevToolsView(): DevToolsView {
    return new PlaceholderDevToolsView();
  }

  // No page-embedded browsers in this shell (see the limits).
  embeddedBrowserPage(_id: number): BrowserPage | undefined {
    return undefined;
  }

  attachedBrowserPage(_id: number): BrowserPage | undefined {
    return undefined;
  }

  private wrap(window: HostWindow): ChromiumOwnerWindow {
    let owner = this.owners.get(window);
    if (!owner) {
      owner = new ChromiumOwnerWindow(window, () => this.options.windowPage(window));
      this.owners.set(window, owner);
    }
    return owner;
  }

  ownerWindow(windowId: number): BrowserOwnerWindow | undefined {
    const window = this.options.fromId(windowId);
    return window && !window.isDestroyed() ? this.wrap(window) : undefined;
  }

  windows(): BrowserOwnerWindow[] {
    return this.options.windows().filter((w) => !w.isDestroyed()).map((w) => this.wrap(w));
  }

  // The shell cannot tell which window has the focus; callers fall back to the first window.
  focusedWindow(): BrowserOwnerWindow | undefined {
    return undefined;
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (context) await (await context.catch(() => undefined))?.close().catch(() => undefined);
  }
}
