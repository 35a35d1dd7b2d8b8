/**
 * Browser views on Electron: host views are `WebContentsView`s in the persistent partition, the
 * DevTools-protocol channel is `webContents.debugger`, and page-embedded browsers are the main
 * window's `<webview>` elements (attached through the main window's attach rule).
 */
import { BrowserWindow, dialog, session, type WebContents, WebContentsView, webContents } from "electron";
import { HostError } from "@brenvik/host/base/errors";
import type { PageAutomation } from "@brenvik/host/browser/ports";
import { BROWSER_PARTITION } from "@brenvik/host/browser/settings";
import type {
  AttachableView,
  BrowserBounds,
  BrowserOwnerWindow,
  BrowserPage,
  BrowserView,
  BrowserViewsRole,
  DevToolsPage,
  DevToolsView,
  EmbeddedBrowserSettings,
} from "../browser-views.js";
import type { Unsubscribe } from "../events.js";
import type { MessageDialog } from "../message-dialog.js";

/**
 * Pairs a subscription with its own removal: the returned function takes off the same listener
 * reference that was added, so callers need not keep the listener themselves.
 */
function on(emitter: NodeJS.EventEmitter, event: string, listener: () => void): Unsubscribe {
  emitter.on(event, listener);
  return () => emitter.off(event, listener);
}

/**
 * Hosts the DevTools interface of another page. `openIn` in `browserPage` and `viewOf` both cast
 * back to this class to reach `view`, so that field has to stay in place and public.
 */
class ElectronDevToolsView implements DevToolsView {
  readonly view = new WebContentsView();
  readonly page: DevToolsPage;

  constructor() {
    const contents = this.view.webContents;
    this.page = {
      isDestroyed: () => contents.isDestroyed(),
      url: () => contents.getURL(),
      isLoading: () => contents.isLoading(),
      onDidFinishLoad: (listener) => on(contents, "did-finish-load", listener),
      onDomReady: (listener) => on(contents, "dom-ready", listener),
      destroy: () => {
        // The check makes a second `destroy` a no-op. With `waitForBeforeUnload: false` the page's
        // unload handler is not consulted, so it cannot hold the close back.
        if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
      },
    };
  }

  setBounds(bounds: BrowserBounds): void {
    this.view.setBounds(bounds);
  }
}

/**
 * Input that counts as a person acting on the page. Mouse moves and key or button releases are
 * left out, so a pointer merely passing over the page does not reach `onUserInput` listeners.
 */
const USER_INPUT_TYPES = new Set(["mouseDown", "rawKeyDown", "keyDown", "mouseWheel", "touchStart"]);
/**
 * The echo of a sent event can arrive after the send has returned, so input still counts as the
 * agent's for this long. A send that ends at 1000 ms covers events up to 1059 ms; one at 1060 ms
 * counts as the user's.
 */
const OWN_INPUT_GRACE_MS = 60;

/**
 * The agent's input and the page's console through Electron's own events. Requests and dialogs
 * would need the protocol channel's events, which this shell does not route yet: those two say so.
 */
function pageAutomation(contents: WebContents): PageAutomation {
  // A counter and not a flag, because sends may overlap: with two running it goes 1, 2, 1, 0, and
  // the first to finish does not end the cover of the second.
  let own = 0;
  let ownUntil = 0;
  const ownInput = async (send: () => void | Promise<void>) => {
    own++;
    try {
      await send();
    } finally {
      // In `finally` so that a failing send lowers the count too; otherwise it would stay above
      // zero and `onUserInput` would stay silent for this page object from then on.
      own--;
      ownUntil = Date.now() + OWN_INPUT_GRACE_MS;
    }
  };
  // Where the last move left the pointer. Presses and releases happen here, so a move has to come
  // first; until then they land at the top left corner.
  let mouseAt = { x: 0, y: 0 };
  // Does not attach the channel itself: `debugger.attach` on the page must have been called
  // before. The error is thrown synchronously, but the callers below are async, so theirs see a
  // rejected promise.
  const debuggerCommand = (method: string, params: Record<string, unknown>) => {
    if (!contents.debugger.isAttached()) throw new HostError("the page's protocol channel is not attached");
    return contents.debugger.sendCommand(method, params);
  };
  return {
    onConsole: (listener) => {
      // Kept in a constant because `off` needs the same reference. The location reads like
      // `app.js:12` and is left out when there is no source; uncaught errors are recognised by
      // Chromium's message prefix alone.
      const handler = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
        listener({
          level: details.level === "debug" ? "debug" : details.level,
          text: details.message,
          ...(details.sourceId ? { location: `${details.sourceId}:${details.lineNumber}` } : {}),
          ...(details.message.startsWith("Uncaught ") ? { uncaught: true } : {}),
        });
      contents.on("console-message", handler);
      return () => contents.off("console-message", handler);
    },
    // Throws on subscribing, so the caller learns at once that nothing will come instead of
    // waiting on a silent listener.
    onNetwork: () => {
      throw new HostError("request logs are not available in this shell");
    },
    onDialog: () => {
      throw new HostError("page dialogs are not available to the agent in this shell");
    },
    onUserInput: (listener) => {
      const handler = (_event: Electron.Event, input: Electron.InputEvent) => {
        // Drops input while a send is running, then within the grace period after it, then types
        // that are not a deliberate act.
        if (own > 0 || Date.now() < ownUntil || !USER_INPUT_TYPES.has(input.type)) return;
        listener();
      };
      contents.on("input-event", handler);
      return () => contents.off("input-event", handler);
    },
    // `did-navigate` does not fire for navigation within a page, such as a changed hash.
    onNavigated: (listener) => on(contents, "did-navigate", listener),
    mouse: (action, x, y) =>
      ownInput(() => {
        // Only a move reads `x` and `y`. After a move to 10.6, 20.2 the pointer is at 11, 20, and
        // a following `down` is sent there whatever coordinates it is given.
        const at = action === "move" ? { x: Math.round(x), y: Math.round(y) } : mouseAt;
        mouseAt = at;
        const type = action === "move" ? "mouseMove" : action === "down" ? "mouseDown" : "mouseUp";
        contents.sendInputEvent({ type, x: at.x, y: at.y, ...(action === "move" ? {} : { button: "left", clickCount: 1 }) });
      }),
    pressKey: (key) =>
      ownInput(() => {
        // The last part is the key, those before it the modifiers: `Control+Shift+a` becomes key
        // `a` with `control` and `shift`.
        const parts = key.split("+");
        const keyCode = parts.pop() ?? key;
        const modifiers = parts.map((m) => m.toLowerCase()) as Electron.InputEvent["modifiers"];
        contents.sendInputEvent({ type: "keyDown", keyCode, ...(modifiers ? { modifiers } : {}) });
        // Text is inserted by the `char` event, not by `keyDown`. Named keys such as `ArrowLeft`
        // are longer than one character and get none.
        if (keyCode.length === 1) contents.sendInputEvent({ type: "char", keyCode, ...(modifiers ? { modifiers } : {}) });
        contents.sendInputEvent({ type: "keyUp", keyCode, ...(modifiers ? { modifiers } : {}) });
      }),
    setInputFiles: async (attribute, ref, paths) => {
      // Quoted twice: the inner `stringify` quotes the reference within the selector, the outer
      // one turns the selector into a script literal. Attribute `data-ref` with reference `e5`
      // gives the selector `[data-ref="e5"]`. The result is asked for as a remote object, since
      // the next command needs its `objectId`.
      const found = (await debuggerCommand("Runtime.evaluate", {
        expression: `document.querySelector(${JSON.stringify(`[${attribute}=${JSON.stringify(ref)}]`)})`,
      })) as { result?: { objectId?: string } };
      const objectId = found.result?.objectId;
      // `querySelector` answers null when nothing matches, and null carries no `objectId`.
      if (!objectId) throw new HostError(`no element with reference ${ref} on this page; take a new snapshot`);
      await debuggerCommand("DOM.setFileInputFiles", { objectId, files: [...paths] });
    },
    setViewportSize: async (width, height) => {
      // A scale factor of 0 leaves the device's own in force; only the size is overridden.
      await debuggerCommand("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: false });
    },
  };
}

/**
 * Each call builds a new object with its own automation state. Pointer position and own-input
 * tracking are not shared between two objects for the same contents, so a move and the press after
 * it must go through one object.
 */
function browserPage(contents: WebContents): BrowserPage {
  const history = contents.navigationHistory;
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    url: () => contents.getURL(),
    info: async () => ({
      url: contents.getURL(),
      title: contents.getTitle(),
      isLoading: contents.isLoading(),
      canGoBack: history.canGoBack(),
      canGoForward: history.canGoForward(),
    }),
    goBack: async () => history.goBack(),
    goForward: async () => history.goForward(),
    stop: async () => contents.stop(),
    reload: async () => contents.reload(),
    reloadIgnoringCache: async () => contents.reloadIgnoringCache(),
    // A failed load rejects with Electron's error, which carries Chromium's `code` and `errno`.
    load: (url, options) => contents.loadURL(url, { userAgent: options.userAgent }),
    setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    // The second argument runs the script as a user gesture, which lets it use functions that
    // browsers tie to one.
    executeJavaScript: (script) => contents.executeJavaScript(script, true),
    capture: async () => (await contents.capturePage()).toPNG(),
    invalidate: () => contents.invalidate(),
    automation: pageAutomation(contents),
    debugger: {
      isAttached: () => contents.debugger.isAttached(),
      // Electron attaches synchronously and throws on failure; `async` turns that into a
      // rejection.
      attach: async (protocolVersion) => contents.debugger.attach(protocolVersion),
      detach: () => contents.debugger.detach(),
      sendCommand: (method, params) => contents.debugger.sendCommand(method, params),
    },
    devTools: {
      isOpen: () => contents.isDevToolsOpened(),
      openDocked: () => contents.openDevTools({ mode: "right" }),
      openIn: (view) => {
        // The target has to be set before DevTools open, or they would open in a window of their
        // own. The view must come from `createDevToolsView`.
        contents.setDevToolsWebContents((view as ElectronDevToolsView).view.webContents);
        contents.openDevTools({ mode: "detach" });
      },
      close: () => contents.closeDevTools(),
    },
    // Electron never opens the window itself; the rule receives the address and decides what
    // happens. Setting a rule again replaces the former one.
    setNewWindowRule: (rule) =>
      contents.setWindowOpenHandler(({ url }) => {
        rule(url);
        return { action: "deny" };
      }),
    onDidFinishLoad: (listener) => on(contents, "did-finish-load", listener),
    destroy: () => {
      if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
    },
  };
}

class ElectronBrowserView implements BrowserView {
  readonly view: WebContentsView;
  readonly page: BrowserPage;

  constructor(settings: EmbeddedBrowserSettings, pageScript: string) {
    this.view = new WebContentsView({
      webPreferences: {
        ...(settings.pageScript ? { preload: pageScript } : {}),
        partition: settings.partition,
        contextIsolation: settings.isolated,
        sandbox: settings.sandbox,
        nodeIntegration: settings.systemAccess,
        allowRunningInsecureContent: settings.allowInsecureContent,
        webSecurity: settings.webSecurity,
      },
    });
    this.page = browserPage(this.view.webContents);
  }

  setBounds(bounds: BrowserBounds): void {
    this.view.setBounds(bounds);
  }
}

/**
 * Works for views made by this module only, as both classes keep their native view in `view`.
 */
function viewOf(view: AttachableView): WebContentsView {
  return (view as ElectronBrowserView | ElectronDevToolsView).view;
}

/**
 * Wrappers are made anew on each request, so compare windows by `id`, not by object.
 */
function ownerWindow(window: BrowserWindow): BrowserOwnerWindow {
  return {
    id: window.id,
    isDestroyed: () => window.isDestroyed(),
    attachView: (view) => window.contentView.addChildView(viewOf(view)),
    detachView: (view) => window.contentView.removeChildView(viewOf(view)),
    // Adding a child view again moves it to the top.
    raiseView: (view) => window.contentView.addChildView(viewOf(view)),
    onClosed: (listener) => on(window, "closed", listener),
  };
}

export interface ElectronBrowserViewsOptions {
  /** Absolute path of the bundled browser page script (location reports, `brenvikBrowser`). */
  readonly browserPageScriptPath: string;
}

export function createElectronBrowserViews(options: ElectronBrowserViewsOptions): BrowserViewsRole {
  // Looked up on use, because sessions are available only once the app is ready. The same
  // partition name yields the same session, so nothing needs caching.
  const profile = () => session.fromPartition(BROWSER_PARTITION);
  // Only `<webview>` guests: a window's own page (or its overlay) is never a browser page.
  const embedded = (id: number): BrowserPage | undefined => {
    const contents = webContents.fromId(id);
    return contents && !contents.isDestroyed() && contents.getType() === "webview" ? browserPage(contents) : undefined;
  };
  // Sorted by id for a stable order: windows 3, 1, 2 come out as 1, 2, 3.
  const live = () =>
    BrowserWindow.getAllWindows()
      .filter((w) => !w.isDestroyed())
      .sort((a, b) => a.id - b.id);
  return {
    createBrowserView: (settings) => new ElectronBrowserView(settings, options.browserPageScriptPath),
    createDevToolsView: () => new ElectronDevToolsView(),
    embeddedBrowserPage: embedded,
    attachedBrowserPage: embedded,
    windows: () => live().map(ownerWindow),
    focusedWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      return focused && !focused.isDestroyed() ? ownerWindow(focused) : undefined;
    },
    ownerWindow: (id) => {
      const window = BrowserWindow.fromId(id);
      return window && !window.isDestroyed() ? ownerWindow(window) : undefined;
    },
    profile: {
      // These act on the shared browser partition; a view created with another `partition` setting
      // is not touched.
      clearCookies: () => profile().clearStorageData({ storages: ["cookies"] }),
      clearCache: () => profile().clearCache(),
      // Without a `storages` list this clears each kind of storage for the origin, not just
      // cookies.
      clearOriginData: (origin) => profile().clearStorageData({ origin }),
    },
    // Electron runs as plain Node with this variable.
    scriptMode: { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } },
    // Views close with their windows.
    close: async () => undefined,
  };
}

/** The system's modal message box, not attached to any window. */
export const electronMessageDialog: MessageDialog = {
  show: async (o) =>
    (
      await dialog.showMessageBox({
        type: o.type,
        title: o.title,
        message: o.message,
        ...(o.detail === undefined ? {} : { detail: o.detail }),
        buttons: [...o.buttons],
        defaultId: o.defaultId,
        cancelId: o.cancelId,
      })
    ).response,
};
