/**
 * The desktop platform on Electron. Thin on purpose: every rule lives in the host; this file
 * only maps the platform interfaces onto Electron's main-process API.
 */
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  clipboard,
  type Cookie,
  type CookiesSetDetails,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeTheme,
  protocol,
  session,
  shell,
  type WebContents,
  WebContentsView,
} from "electron";
import type { MenuItemSpec } from "../app-menu.js";
import { OPEN_GATE } from "@brenvik/host/base/flow-gate";
import { electronBeep, electronNotifications, electronTrayIcons } from "./electron-attention.js";
import { createElectronBrowserViews, electronMessageDialog } from "./browser-views.js";
import type { CookieStore, StoredCookie } from "../cookie-store.js";
import type { Unsubscribe } from "../events.js";
import type { OverlayView } from "../overlay-view.js";
import {
  type EmbeddedViewAttachRequest,
  type EmbeddedViewPage,
  type EmbeddedViewPreferences,
  type HostPage,
  type NewWindowRequest,
  type PageBase,
  type PageLoadFailure,
  PageLoadError,
} from "../page.js";
import type { DesktopPlatform } from "../platform.js";
import { electronSelfUpdate } from "./self-updater.js";
import { electronKeepAwake, electronPowerMonitor } from "./power.js";
import type { HostWindow, WindowEvent, WindowOptions } from "../windows.js";

/**
 * Builds the desktop platform object from Electron's main-process API, so the host works with
 * wrappers instead of Electron's own windows and web contents. Control runs in two directions:
 * host calls go through small closures to Electron, and Electron events are reshaped into plain
 * arguments before they reach the host's listeners. Pages are layered, with a base shared by
 * windows, overlays and embedded guests, and a fuller host page on top of it for windows and
 * overlays. The shared state is a map that keeps one wrapper per open window, and the pending quit
 * work. Scheme privileges have to be declared before the app is ready, while windows and the
 * default session can be used only afterwards, so whatever needs them is looked up when called.
 */
export interface ElectronPlatformOptions {
  /** Absolute path of the bundled page script that exposes the bridge objects. */
  readonly bridgeScriptPath: string;
  /** Absolute path of the bundled page script of embedded browsers. */
  readonly browserPageScriptPath: string;
}

/**
 * The casts change only the type, not the function, so `off` gets the same reference that `on`
 * registered and really removes it.
 */
function on(emitter: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void): Unsubscribe {
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => emitter.off(event, listener as (...args: unknown[]) => void);
}

/**
 * Turns one menu entry into Electron's form. The kinds are tested in turn, and what is left is a
 * submenu, whose entries go through this same function, so menus may nest to any depth.
 */
function toMenuItem(item: MenuItemSpec): MenuItemConstructorOptions {
  // Some kinds have no `accelerator` property at all, hence the `in` test before the value is
  // read. An empty object spreads to nothing, so the key is absent rather than undefined.
  const accelerator = "accelerator" in item && item.accelerator !== undefined ? { accelerator: item.accelerator } : {};
  // Without a label of its own the entry keeps the text Electron supplies for that role.
  if (item.kind === "role") return { role: item.role, ...(item.label === undefined ? {} : { label: item.label }), ...accelerator };
  if (item.kind === "action") return { label: item.label, ...accelerator, click: () => item.click() };
  if (item.kind === "separator") return { type: "separator" };
  return { label: item.label, submenu: item.items.map(toMenuItem) };
}

function toMenuTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map(toMenuItem);
}

/**
 * Takes a function instead of the cookie jar, so the session is looked up at each call. The
 * platform can then be built before the app is ready, when `session.defaultSession` can't be used
 * yet.
 */
function cookieStoreOf(cookies: () => Electron.Cookies): CookieStore {
  return {
    async set(cookie) {
      // Optional fields are copied only when given, which leaves the defaults to Electron. A
      // cookie without `expirationDate` therefore stays a session cookie.
      const details: CookiesSetDetails = {
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        ...(cookie.path === undefined ? {} : { path: cookie.path }),
        ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
        ...(cookie.secure === undefined ? {} : { secure: cookie.secure }),
        ...(cookie.httpOnly === undefined ? {} : { httpOnly: cookie.httpOnly }),
        ...(cookie.sameSite === undefined ? {} : { sameSite: cookie.sameSite }),
        ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
      };
      await cookies().set(details);
    },
    async get(filter) {
      // Both filters are optional; with neither, the query is empty and matches every cookie of
      // the session.
      const found: Cookie[] = await cookies().get({
        ...(filter.url === undefined ? {} : { url: filter.url }),
        ...(filter.name === undefined ? {} : { name: filter.name }),
      });
      // Fills the gaps so that callers get definite values: no domain becomes "", no path "/", and
      // missing flags false. `expirationDate` stays absent for session cookies, which is how a
      // caller can tell them apart.
      return found.map(
        (c): StoredCookie => ({
          name: c.name,
          value: c.value,
          domain: c.domain ?? "",
          path: c.path ?? "/",
          secure: c.secure ?? false,
          httpOnly: c.httpOnly ?? false,
          sameSite: c.sameSite,
          ...(c.expirationDate === undefined ? {} : { expirationDate: c.expirationDate }),
        }),
      );
    },
    async remove(url, name) {
      await cookies().remove(url, name);
    },
  };
}

/**
 * The part common to a window's page, an overlay's page and an embedded guest. The id is read once
 * here, so it can still be read after the contents are gone; the other members ask the live
 * contents.
 */
function pageBase(contents: WebContents): PageBase {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    url: () => contents.getURL(),
    load: async (url) => {
      try {
        await contents.loadURL(url);
      } catch (error) {
        // Electron's rejection carries a numeric `errno` and a textual `code`. With errno -105 and
        // code "ERR_NAME_NOT_RESOLVED", the error gets code -105 and a message ending in
        // "ERR_NAME_NOT_RESOLVED (-105)". Anything thrown without these fields gets -2 and its own
        // text.
        const { errno, code } = error as { errno?: unknown; code?: unknown };
        throw new PageLoadError({
          code: typeof errno === "number" ? errno : -2,
          description: typeof code === "string" ? code : String(error),
          url,
        });
      }
    },
    setNewWindowRule: (rule: (request: NewWindowRequest) => void) => {
      // Contents hold one such handler, so a later rule replaces the earlier one. The rule's
      // return value is not used: it can act on the address, but the answer to the page stays
      // "deny".
      contents.setWindowOpenHandler(({ url }) => {
        rule({ url });
        return { action: "deny" };
      });
    },
  };
}

/**
 * Writes the host's choices into the two objects Electron passed to the attach event, changing
 * them in place because Electron builds the guest from them. A preference left undefined keeps
 * what is already there, while an explicit false is applied.
 */
function applyEmbeddedPreferences(
  preferences: EmbeddedViewPreferences,
  webPreferences: Electron.WebPreferences,
  params: Record<string, string>,
): void {
  // A script named by the page itself never runs; only the host's.
  delete webPreferences.preload;
  // Has to come after the delete above, which would otherwise drop the host's script as well.
  if (preferences.pageScript !== undefined) webPreferences.preload = preferences.pageScript;
  // The partition travels with the tag's parameters, unlike the other settings, which belong to
  // the web preferences.
  if (preferences.partition !== undefined) params["partition"] = preferences.partition;
  if (preferences.isolated !== undefined) webPreferences.contextIsolation = preferences.isolated;
  if (preferences.sandbox !== undefined) webPreferences.sandbox = preferences.sandbox;
  if (preferences.systemAccess !== undefined) webPreferences.nodeIntegration = preferences.systemAccess;
  if (preferences.allowInsecureContent !== undefined) webPreferences.allowRunningInsecureContent = preferences.allowInsecureContent;
  if (preferences.webSecurity !== undefined) webPreferences.webSecurity = preferences.webSecurity;
}

function hostPage(contents: WebContents): HostPage {
  return {
    ...pageBase(contents),
    onDidFinishLoad: (listener) => on(contents, "did-finish-load", listener),
    // Electron reports failures of nested frames through this event too.
    onDidFailLoad: (listener: (failure: PageLoadFailure) => void) =>
      on(contents, "did-fail-load", ((_event: Electron.Event, code: number, description: string, url: string, isMainFrame: boolean) => {
        // A broken iframe must not count as a failure of the page, so only the main frame's
        // failures are passed on.
        if (isMainFrame) listener({ code, description, url });
      }) as (...args: never[]) => void),
    push: (channel, ...args) => contents.send(channel, ...args),
    // `send` tells nothing of what the page has not taken yet, so there is no backlog to hold readers on.
    pushGate: OPEN_GATE,
    // Each call adds a listener and none is removed, unlike the new-window rule. With several
    // rules set, a refusal by one is enough to stop the view.
    setEmbeddedViewAttachRule: (rule: (request: EmbeddedViewAttachRequest) => boolean) => {
      contents.on("will-attach-webview", (event, webPreferences, params) => {
        // Starts empty and is filled by the rule, so the rule sees only its own settings here and
        // not those the page asked for.
        const preferences: EmbeddedViewPreferences = {};
        // The rule must answer synchronously, since the attach can be cancelled only while the
        // event is being dispatched.
        if (!rule({ src: params["src"] ?? "", preferences })) {
          event.preventDefault();
          return;
        }
        applyEmbeddedPreferences(preferences, webPreferences, params);
      });
    },
    // The guest is wrapped as a base page, so listeners can load and watch it but get no push
    // channel or cookie store for it.
    onEmbeddedViewAttached: (listener: (view: EmbeddedViewPage) => void) =>
      on(contents, "did-attach-webview", ((_event: Electron.Event, guest: WebContents) => listener(pageBase(guest))) as (
        ...args: never[]
      ) => void),
    cookies: cookieStoreOf(() => contents.session.cookies),
    destroy: () => {
      // Closing without waiting for `beforeunload` keeps the page from delaying or cancelling its
      // own end. The check makes a repeated call harmless.
      if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
    },
  };
}

/**
 * Pairs a view with its wrapped page. `hostWindow` reads `view` to place it in a window, while the
 * rest of the host sees only the `OverlayView` side.
 */
class ElectronOverlay implements OverlayView {
  readonly view: WebContentsView;
  readonly page: HostPage;

  constructor(transparent: boolean) {
    this.view = new WebContentsView({ webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    // Zero alpha lets the window's page show through; without it the view paints an opaque
    // background.
    if (transparent) this.view.setBackgroundColor("#00000000");
    this.page = hostPage(this.view.webContents);
  }

  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.view.setBounds(bounds);
  }
}

/**
 * Translates the host's window options. The page is isolated and sandboxed whatever the options
 * say; they decide only whether webview tags work and whether the bridge script is preloaded.
 */
function windowOptions(options: WindowOptions, bridgeScriptPath: string): BrowserWindowConstructorOptions {
  // Vibrancy is drawn behind the page, so the window itself must be transparent for it to be seen.
  // A plain colour needs neither setting.
  const background: BrowserWindowConstructorOptions =
    options.background.kind === "vibrancy"
      ? {
          transparent: true,
          backgroundColor: "#00000000",
          vibrancy: options.background.material,
          visualEffectState: options.background.visualEffectState,
        }
      : { backgroundColor: options.background.color };
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    title: options.title,
    ...(options.titleBar === "hidden-inset" ? { titleBarStyle: "hiddenInset" as const } : {}),
    ...background,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: options.embeddedViews,
      ...(options.bridgeScript ? { preload: bridgeScriptPath } : {}),
    },
  };
}

/**
 * The page is wrapped once, so reading `page` repeatedly gives the same object. Most members go
 * straight to the window, and Electron throws when they are used after it is destroyed; check
 * `isDestroyed` first.
 */
function hostWindow(window: BrowserWindow): HostWindow {
  const page = hostPage(window.webContents);
  return {
    id: window.id,
    page,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    isFullScreen: () => window.isFullScreen(),
    // The check comes first because asking a destroyed window throws; a closed window simply
    // counts as not focused.
    isFocused: async () => !window.isDestroyed() && window.isFocused(),
    show: () => window.show(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    contentSize: () => {
      const [width = 0, height = 0] = window.getContentSize();
      return { width, height };
    },
    // The event name is passed on unchanged, so the `WindowEvent` names must be Electron's own.
    on: (event: WindowEvent, listener: () => void) => on(window, event, listener),
    // The cast relies on the view coming from this platform's `createOverlayView`; another
    // implementation of `OverlayView` has no `view` to add.
    addOverlay: (view) => window.contentView.addChildView((view as ElectronOverlay).view),
    // Adding a child view again moves it to the top.
    raiseOverlay: (view) => window.contentView.addChildView((view as ElectronOverlay).view),
    // Takes the view out of the window but leaves its page alive; ending that takes the page's own
    // `destroy`.
    removeOverlay: (view) => window.contentView.removeChildView((view as ElectronOverlay).view),
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  // Gives each open window a single wrapper, so the same window found by id, by listing or at
  // creation is the same object to the host.
  const wrapped = new Map<number, HostWindow>();
  const wrap = (window: BrowserWindow): HostWindow => {
    let host = wrapped.get(window.id);
    if (!host) {
      // Kept apart because the window is already destroyed when "closed" fires, and its `id` can
      // no longer be read then.
      const id = window.id;
      host = hostWindow(window);
      wrapped.set(id, host);
      window.once("closed", () => wrapped.delete(id));
    }
    return host;
  };

  // The quit waits for the host's quit work once the windows have closed: the first "will-quit"
  // is held, and the process exits when the work has ended (a second quit would tear down again).
  let quitWork: () => Promise<void> = async () => {};
  let quitWorkDone = false;
  app.on("will-quit", (event) => {
    if (quitWorkDone) return;
    event.preventDefault();
    quitWorkDone = true;
    // The async wrapper turns a synchronous throw of the work into a rejection, so both kinds of
    // failure are logged and the exit still follows. `app.exit` does not raise "will-quit" again,
    // so this handler is not re-entered by it.
    void (async () => quitWork())()
      .catch((error: unknown) => console.error("[brenvik] quit work failed", error))
      .finally(() => app.exit(0));
  });

  return {
    os: process.platform,
    app: {
      isPackaged: app.isPackaged,
      setName: (name) => app.setName(name),
      setDataFolder: (folder) => app.setPath("userData", folder),
      // This is the per-user folder that holds the data of all applications, so `setDataFolder`
      // does not change it.
      userAppDataFolder: () => app.getPath("appData"),
      onReady: (listener) => on(app, "ready", listener),
      onBeforeQuit: (listener) => on(app, "before-quit", listener),
      setQuitWork: (work) => {
        // The quit handler reads this variable when it runs, so the work may be set at any time
        // before; the last one set wins, and with none set the exit follows directly.
        quitWork = work;
      },
      onWindowAllClosed: (listener) => on(app, "window-all-closed", listener),
      onActivate: (listener) =>
        on(app, "activate", ((_event: Electron.Event, hasVisibleWindows: boolean) => listener(hasVisibleWindows)) as (
          ...args: never[]
        ) => void),
      onSecondInstance: (listener) =>
        on(app, "second-instance", ((_event: Electron.Event, argv: string[]) => listener(argv)) as (...args: never[]) => void),
      onOpenUrl: (listener) =>
        on(app, "open-url", ((event: Electron.Event, url: string) => {
          // Tells macOS that the application handles the address itself.
          event.preventDefault();
          listener(url);
        }) as (...args: never[]) => void),
      quit: () => app.quit(),
    },
    singleInstance: { requestLock: () => app.requestSingleInstanceLock() },
    schemes: {
      // Electron accepts this only before the app is ready, and only once, so all schemes have to
      // come in a single list.
      declarePrivileged: (schemes) =>
        protocol.registerSchemesAsPrivileged(
          schemes.map((s) => ({
            scheme: s.scheme,
            privileges: { standard: s.standard, secure: s.secure, supportFetchAPI: s.supportFetchApi, corsEnabled: s.corsEnabled },
          })),
        ),
      // "app" registers the running executable. The other kind names an executable and its
      // arguments, copied because Electron wants a mutable array.
      setDefaultHandler: (scheme, launch) =>
        launch.kind === "app"
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, launch.executable, [...launch.args]),
    },
    menu: { setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(items))) },
    dock: app.dock ? { setIcon: (imagePath) => app.dock?.setIcon(imagePath) } : undefined,
    appearance: {
      setColorScheme: (scheme) => {
        nativeTheme.themeSource = scheme;
      },
    },
    windows: {
      createWindow: (windowOpts) => wrap(new BrowserWindow(windowOptions(windowOpts, options.bridgeScriptPath))),
      createOverlayView: (overlayOpts) => new ElectronOverlay(overlayOpts.transparent),
      // Ids rise as windows are created, so sorting by them gives creation order. Destroyed
      // windows are dropped first, because reading their id would throw.
      allWindows: () =>
        BrowserWindow.getAllWindows()
          .filter((w) => !w.isDestroyed())
          .sort((a, b) => a.id - b.id)
          .map(wrap),
      fromId: (id) => {
        const window = BrowserWindow.fromId(id);
        return window && !window.isDestroyed() ? wrap(window) : undefined;
      },
    },
    bridge: {
      handle: (channel, listener) => {
        // Electron allows one handler per channel and throws on a second, so the returned function
        // must run before a channel is handled again. The listener's result, or the promise it
        // returns, answers the page's call.
        ipcMain.handle(channel, (event, ...args: unknown[]) => {
          // The frame may be gone or null if it navigated away after sending. The caller then
          // appears without an address and, when null, not as a top frame; an iframe fails that
          // test too, because it has a parent.
          const frame = event.senderFrame;
          const owner = BrowserWindow.fromWebContents(event.sender);
          return listener(
            {
              frameUrl: frame && !frame.isDestroyed() ? frame.url : undefined,
              isTopFrame: frame !== null && frame.parent === null && owner !== null,
              windowId: owner?.id,
            },
            args,
          );
        });
        return () => ipcMain.removeHandler(channel);
      },
    },
    browser: { openExternal: (url) => shell.openExternal(url) },
    // Electron reports nothing back; its call asks the system's own file manager directly.
    fileManager: {
      showItemInFolder: async (itemPath) => {
        shell.showItemInFolder(itemPath);
        return { shown: true };
      },
    },
    folderChooser: {
      async chooseFolder(owner, title) {
        // The host holds only a wrapper, so the real window is found again by id. If it has closed
        // meanwhile, the chooser opens without a parent instead of failing.
        const window = BrowserWindow.fromId(owner.id);
        const options = { title, properties: ["openDirectory" as const] };
        const result = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
        return result.canceled ? undefined : result.filePaths[0];
      },
    },
    selfUpdate: electronSelfUpdate,
    notifications: electronNotifications,
    tray: electronTrayIcons,
    beep: electronBeep,
    clipboard: {
      writeText: async (text) => {
        clipboard.writeText(text);
        return true;
      },
    },
    browserViews: createElectronBrowserViews({ browserPageScriptPath: options.browserPageScriptPath }),
    messageDialog: electronMessageDialog,
    mainSessionCookies: cookieStoreOf(() => session.defaultSession.cookies),
    keepAwake: electronKeepAwake(),
    powerMonitor: electronPowerMonitor(),
  };
}
