/**
 * Browser views on Electron: host views are `WebContentsView`s in the persistent partition, the
 * DevTools-protocol channel is `webContents.debugger`, and page-embedded browsers are the main
 * window's `<webview>` elements (attached through the main window's attach rule).
 */
import { BrowserWindow, dialog, session, type WebContents, WebContentsView, webContents } from "electron";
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
 * The returned function removes exactly this listener; `off` matches by reference, so both calls
 * must get the same function.
 */
function on(emitter: NodeJS.EventEmitter, event: string, listener: () => void): Unsubscribe {
  emitter.on(event, listener);
  return () => emitter.off(event, listener);
}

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
        // A second `destroy` does nothing. Skipping `beforeunload` keeps the page from holding
        // itself open.
        if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
      },
    };
  }

  setBounds(bounds: BrowserBounds): void {
    this.view.setBounds(bounds);
  }
}

/**
 * Wraps one `WebContents` in closures that read its state at call time. Embedded pages are wrapped
 * anew on each lookup, so two results for the same guest are different objects; compare their
 * `id`.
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
    // The `async` arrows here turn an exception thrown by Electron's synchronous calls into a
    // rejected promise, which is what callers of a promise-returning method expect.
    goBack: async () => history.goBack(),
    goForward: async () => history.goForward(),
    stop: async () => contents.stop(),
    reload: async () => contents.reload(),
    reloadIgnoringCache: async () => contents.reloadIgnoringCache(),
    // A failed load rejects with Electron's error, which carries Chromium's `code` and `errno`.
    load: (url, options) => contents.loadURL(url, { userAgent: options.userAgent }),
    setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    // The `true` runs the script as if a user gesture had caused it, so calls that browsers tie to
    // a gesture, such as entering full screen, can work.
    executeJavaScript: (script) => contents.executeJavaScript(script, true),
    capture: async () => (await contents.capturePage()).toPNG(),
    invalidate: () => contents.invalidate(),
    debugger: {
      isAttached: () => contents.debugger.isAttached(),
      // Electron attaches synchronously and throws on failure, for instance when a debugger is
      // already attached; here that becomes a rejection. `detach` below is not wrapped and throws
      // directly.
      attach: async (protocolVersion) => contents.debugger.attach(protocolVersion),
      detach: () => contents.debugger.detach(),
      sendCommand: (method, params) => contents.debugger.sendCommand(method, params),
    },
    devTools: {
      isOpen: () => contents.isDevToolsOpened(),
      openDocked: () => contents.openDevTools({ mode: "right" }),
      openIn: (view) => {
        // The target must be set before DevTools open, or they would appear in a window of their
        // own. The cast relies on the view coming from `createDevToolsView`.
        contents.setDevToolsWebContents((view as ElectronDevToolsView).view.webContents);
        contents.openDevTools({ mode: "detach" });
      },
      close: () => contents.closeDevTools(),
    },
    // Electron keeps one handler per `WebContents`, so a later rule replaces the earlier one. The
    // popup itself is denied in every case; the rule only learns the URL and decides what to do
    // with it.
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

  /**
   * Web preferences are fixed once the view exists, so a change of settings needs a new view. The
   * page script is set as preload only when the settings ask for it; otherwise the key is left
   * out.
   */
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
 * Both view classes keep their native view in a `view` field, which is all this cast needs. A view
 * from another platform's implementation must not be passed in.
 */
function viewOf(view: AttachableView): WebContentsView {
  return (view as ElectronBrowserView | ElectronDevToolsView).view;
}

/**
 * Makes a new wrapper on each call, so the same window found twice gives two objects with equal
 * `id`. Its methods, apart from `isDestroyed`, expect a window that still exists.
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
  // Looked up on each use: Electron hands out sessions only after the app is ready, while this
  // role can be created before that.
  const profile = () => session.fromPartition(BROWSER_PARTITION);
  // Only `<webview>` guests: a window's own page (or its overlay) is never a browser page.
  const embedded = (id: number): BrowserPage | undefined => {
    const contents = webContents.fromId(id);
    // An unknown id, a destroyed guest and a `WebContents` of another type all give undefined, so
    // callers have one case to handle.
    return contents && !contents.isDestroyed() && contents.getType() === "webview" ? browserPage(contents) : undefined;
  };
  // Sorting by id gives a stable order, whatever order Electron lists the windows in: ids 3, 1, 2
  // come back as 1, 2, 3.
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
    // Undefined when none of the app's windows has the focus, for example while the user works in
    // another application.
    focusedWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      return focused && !focused.isDestroyed() ? ownerWindow(focused) : undefined;
    },
    ownerWindow: (id) => {
      const window = BrowserWindow.fromId(id);
      return window && !window.isDestroyed() ? ownerWindow(window) : undefined;
    },
    profile: {
      // Naming the storage limits this to cookies. `clearOriginData` names none, so for its one
      // origin it clears every kind of storage Electron covers, cookies included.
      clearCookies: () => profile().clearStorageData({ storages: ["cookies"] }),
      clearCache: () => profile().clearCache(),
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
