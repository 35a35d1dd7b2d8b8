import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock } from "@brenvik/host/base/clock";
import { type BrowserContext, type Page, chromium } from "playwright-core";
import type { BridgeEnvelope } from "../../base/envelope.js";
import type { BridgeCallContext } from "../../base/bridge-handler.js";
import { UNTRUSTED_RENDERER_ORIGIN } from "../../base/trusted-sender.js";
import type { ApplicationMenu, MenuItemSpec } from "../app-menu.js";
import type { AppLifecycle } from "../app-lifecycle.js";
import type { Appearance, ColorScheme } from "../appearance.js";
import type { BridgeHost } from "../bridge-host.js";
import type { CookieDetails, CookieSameSite, CookieStore, StoredCookie } from "../cookie-store.js";
import type { Unsubscribe } from "../events.js";
import type { ExternalOpener } from "../external-opener.js";
import type { FileManager } from "../file-manager.js";
import type { OverlayView, OverlayViewOptions } from "../overlay-view.js";
import type { DesktopPlatform, HostOs } from "../platform.js";
import type { SchemeHandlerLaunch, SchemePrivileges, UrlSchemes } from "../url-scheme.js";
import type { HostWindow, WindowManager, WindowOptions } from "../windows.js";
import { ChromiumOverlayView, ChromiumWindow, type WindowShell } from "./chromium-window.js";
import { Emitter } from "./emitter.js";
import { resolveChromiumExecutable } from "./executable.js";
import { planChromiumLaunch } from "./launch-options.js";
import { APP_START_URL } from "./chromium-window.js";
import { INVOKE_BINDING, WINDOW_PROBE_BINDING } from "./page-transport.js";
import { buildPageScript } from "./page-script.js";
import { LockFileSingleInstance } from "./single-instance.js";

/**
 * Starts a program with an argument list (never a shell). Resolves once it has started, or with
 * `waitForExit` once it has exited successfully; rejects when it cannot start or exits otherwise.
 */
export type ProgramLauncher = (command: string, args: readonly string[], options?: { readonly waitForExit?: boolean }) => Promise<void>;

export const launchDetached: ProgramLauncher = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: !options.waitForExit, stdio: "ignore" });
    child.once("error", reject);
    if (options.waitForExit) {
      child.once("exit", (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${signal ?? code}`))));
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

/**
 * Turns off Chromium's offer to translate pages (the host's own pages are partly Japanese) in the
 * profile's preferences, keeping whatever else the profile holds.
 */
export async function preparePreferences(profileFolder: string): Promise<void> {
  const folder = join(profileFolder, "Default");
  const file = join(folder, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts from nothing; Chromium rewrites it anyway.
  }
  const translate = prefs["translate"];
  const translateRecord = translate && typeof translate === "object" && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (translateRecord["enabled"] === false) return;
  prefs["translate"] = { ...translateRecord, enabled: false };
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(prefs));
}

export interface ChromiumPlatformOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly clock: Clock;
  /** The Chromium shell runs from a source checkout, so it is unpackaged unless told otherwise (tests). */
  readonly isPackaged?: boolean;
  /** Overrides the display-based choice. */
  readonly headless?: boolean;
  readonly executablePath?: string;
  readonly uid?: number | undefined;
  readonly os?: HostOs;
  /** Opens addresses in the system browser and shows files; `xdg-open` and the file manager's D-Bus service by default. */
  readonly launchProgram?: ProgramLauncher;
  /** Signals that ask the app to quit; none in tests. */
  readonly quitSignals?: readonly NodeJS.Signals[];
}

type BridgeListener = (ctx: BridgeCallContext, args: unknown[]) => Promise<BridgeEnvelope>;

function failure(message: string): BridgeEnvelope {
  return { ok: false, error: { message } };
}

function toPlaywrightSameSite(value: CookieSameSite | undefined): "Strict" | "Lax" | "None" | undefined {
  if (value === "strict") return "Strict";
  if (value === "lax") return "Lax";
  if (value === "no_restriction") return "None";
  return undefined;
}

function fromPlaywrightSameSite(value: "Strict" | "Lax" | "None"): CookieSameSite {
  if (value === "Strict") return "strict";
  if (value === "Lax") return "lax";
  return "no_restriction";
}

function cookieMatchesUrl(cookie: { domain: string; path: string; secure: boolean }, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain;
  const domainOk = cookie.domain.startsWith(".") ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  const pathOk = url.pathname === cookie.path || url.pathname.startsWith(cookie.path.endsWith("/") ? cookie.path : `${cookie.path}/`);
  const secureOk = !cookie.secure || url.protocol === "https:" || host === "localhost" || host === "127.0.0.1";
  return domainOk && pathOk && secureOk;
}

/**
 * The platform layer on Debian's Chromium through playwright-core, for Linux machines without
 * Electron's binary. One persistent browser profile in the app data folder; each host window is a
 * Chromium window with one page; bridge calls arrive through a page binding that knows the real
 * calling frame.
 */
export class ChromiumPlatform implements DesktopPlatform {
  readonly os: HostOs;
  readonly app: ChromiumAppLifecycle;
  readonly singleInstance: LockFileSingleInstance;
  readonly schemes: UrlSchemes = new ChromiumUrlSchemes();
  readonly menu: ChromiumMenu = new ChromiumMenu();
  // Linux has no dock.
  readonly dock = undefined;
  readonly appearance: Appearance;
  readonly windows: ChromiumWindowManager;
  readonly bridge: ChromiumBridgeHost = new ChromiumBridgeHost();
  readonly browser: ExternalOpener;
  readonly fileManager: FileManager;
  /** One browser profile serves every window, so all pages share its cookies. */
  readonly mainSessionCookies: CookieStore;
  private context: BrowserContext | undefined;
  private readonly cookieStore: CookieStore;
  private scheme: "light" | "dark" | null = null;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.os = options.os ?? process.platform;
    this.app = new ChromiumAppLifecycle(options.isPackaged ?? false, options.env, () => this.shutdown());
    this.singleInstance = new LockFileSingleInstance({
      dataFolder: () => this.app.dataFolder(),
      argv: options.argv,
      cwd: options.cwd,
      clock: options.clock,
      uid: options.uid ?? process.getuid?.(),
      runtimeDir: options.env["XDG_RUNTIME_DIR"],
    });
    this.singleInstance.onSecondInstance((launch) => this.app.secondInstance(launch.argv));
    this.cookieStore = new ChromiumCookieStore(() => this.requireContext());
    this.mainSessionCookies = this.cookieStore;
    const shell: WindowShell = {
      cookies: this.cookieStore,
      colorScheme: () => this.scheme,
      windowClosed: (window) => this.windows.forget(window),
    };
    this.windows = new ChromiumWindowManager(shell, () => this.openPage(), () => this.allClosed());
    this.appearance = {
      setColorScheme: (scheme: ColorScheme) => {
        this.scheme = scheme === "system" ? null : scheme;
        for (const window of this.windows.allWindows()) {
          window.playwrightPage()?.emulateMedia({ colorScheme: this.scheme }).catch(() => undefined);
        }
      },
    };
    const launch = options.launchProgram ?? launchDetached;
    this.browser = { openExternal: (url) => launch("xdg-open", [url]) };
    this.fileManager = {
      showItemInFolder: (path) => {
        // The desktop's file manager service selects the item; without it the folder is opened.
        launch(
          "dbus-send",
          [
            "--session",
            "--print-reply",
            "--reply-timeout=3000",
            "--dest=org.freedesktop.FileManager1",
            "--type=method_call",
            "/org/freedesktop/FileManager1",
            "org.freedesktop.FileManager1.ShowItems",
            // dbus-send splits array values at commas and has no escape for them.
            `array:string:${pathToFileURL(path).href.replaceAll(",", "%2C")}`,
            "string:",
          ],
          { waitForExit: true },
        ).catch(() => launch("xdg-open", [dirname(path)]).catch(() => undefined));
      },
    };
  }

  /** The browser profile lives in the app data folder, next to the host's stores. */
  profileFolder(): string {
    return join(this.app.dataFolder(), "chromium-profile");
  }

  /**
   * Starts Chromium and reports the platform ready, unless the app quit already (a later launch
   * that handed over its command line). Resolves with the exit code when the app has quit.
   */
  async run(): Promise<number> {
    for (const signal of this.options.quitSignals ?? []) process.once(signal, () => this.app.quit());
    if (this.app.quitRequested()) return this.app.exited();
    try {
      await this.launch();
    } catch (error) {
      console.error("[brenvik] could not start Chromium", error);
      this.app.finish(1);
      return this.app.exited();
    }
    if (!this.app.quitRequested()) this.app.ready();
    return this.app.exited();
  }

  private async launch(): Promise<void> {
    const env = this.options.env;
    const executablePath = this.options.executablePath ?? resolveChromiumExecutable({ env });
    const plan = planChromiumLaunch({ env, uid: this.options.uid ?? process.getuid?.() });
    const headless = this.options.headless ?? plan.headless;
    const args = [...plan.args];
    const ignoreDefaultArgs = ["--enable-automation"];
    if (!headless) {
      // A window without tabs or address bar, the closest Chromium has to an app window. (An
      // about:blank start page would open a normal browser window instead.)
      ignoreDefaultArgs.push("about:blank");
      args.push(`--app=${APP_START_URL}`);
    }
    // Without the sandbox Chromium shows a warning bar over the page; the test-type switch hides it.
    if (!plan.sandbox) args.push("--test-type");
    await preparePreferences(this.profileFolder());
    const script = await buildPageScript();
    const context = await chromium.launchPersistentContext(this.profileFolder(), {
      executablePath,
      headless,
      args,
      ignoreDefaultArgs,
      chromiumSandbox: plan.sandbox,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on("close", () => this.windows.closeAll());
    await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) => {
      const page = source.page as Page;
      const window = this.windows.fromPage(page);
      // Only host windows may call. Chromium opens a refused new window before the shell can close
      // it, and such a page must not reach the host meanwhile.
      if (!window) return failure(UNTRUSTED_RENDERER_ORIGIN);
      return this.bridge.dispatch(channel, args, {
        frameUrl: source.frame.url() || undefined,
        isTopFrame: source.frame === page.mainFrame(),
        windowId: window?.id,
      });
    });
    await context.exposeBinding(WINDOW_PROBE_BINDING, (source, info: unknown) => {
      const page = source.page as Page;
      if (source.frame !== page.mainFrame()) return;
      const htmlFullScreen = typeof info === "object" && info !== null && (info as { htmlFullScreen?: unknown }).htmlFullScreen === true;
      this.windows
        .fromPage(page)
        ?.refreshState({ htmlFullScreen })
        .catch((error: unknown) => console.warn("[brenvik] could not read the window state", error));
    });
    await context.addInitScript({ content: script });
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error("Chromium is not running yet");
    return this.context;
  }

  private claimedInitialPage = false;

  private async openPage(): Promise<Page> {
    const context = this.requireContext();
    if (!this.claimedInitialPage) {
      this.claimedInitialPage = true;
      const initial = context.pages()[0];
      if (initial) return initial;
    }
    return context.newPage();
  }

  private allClosed(): void {
    if (this.app.quitRequested()) return;
    this.app.windowAllClosed();
  }

  private async shutdown(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (context) await context.close().catch(() => undefined);
    this.windows.closeAll();
    await this.singleInstance.release();
    if (this.singleInstance.wasRefused() && !(await this.singleInstance.handOverDone())) {
      console.warn("[brenvik] could not hand this launch to the running instance");
      this.app.finish(1);
      return;
    }
    this.app.finish(0);
  }
}

type LifecycleEvent = "ready" | "before-quit" | "window-all-closed";

export class ChromiumAppLifecycle implements AppLifecycle {
  private readonly events = new Emitter<LifecycleEvent>();
  private readonly secondInstances = new Emitter<"second-instance", [readonly string[]]>();
  private name = "";
  private folder: string | undefined;
  private quitting = false;
  private exitCode: number | undefined;
  private readonly done: Promise<number>;
  private resolveDone!: (code: number) => void;

  constructor(
    readonly isPackaged: boolean,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly shutdown: () => Promise<void>,
  ) {
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  setName(name: string): void {
    this.name = name;
  }

  setDataFolder(path: string): void {
    this.folder = path;
  }

  dataFolder(): string {
    return this.folder ?? join(this.userAppDataFolder(), this.name || "Brenvik");
  }

  userAppDataFolder(): string {
    const xdg = this.env["XDG_CONFIG_HOME"]?.trim();
    return xdg ? xdg : join(this.env["HOME"] || homedir(), ".config");
  }

  onReady(listener: () => void): Unsubscribe {
    return this.events.on("ready", listener);
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.events.on("before-quit", listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.events.on("window-all-closed", listener);
  }

  // Chromium has no dock activation.
  onActivate(_listener: (hasVisibleWindows: boolean) => void): Unsubscribe {
    return () => undefined;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstances.on("second-instance", listener);
  }

  // Linux hands scheme addresses to a new launch's command line, never to the running app.
  onOpenUrl(_listener: (url: string) => void): Unsubscribe {
    return () => undefined;
  }

  secondInstance(argv: readonly string[]): void {
    this.secondInstances.emit("second-instance", argv);
  }

  ready(): void {
    this.events.emit("ready");
  }

  /** Without a listener the shell quits by itself when its last window closes. */
  windowAllClosed(): void {
    if (this.events.emit("window-all-closed") === 0) this.quit();
  }

  quitRequested(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit("before-quit");
    this.shutdown().catch((error: unknown) => {
      console.error("[brenvik] shutdown failed", error);
      this.finish(1);
    });
  }

  finish(code: number): void {
    if (this.exitCode !== undefined) return;
    this.quitting = true;
    this.exitCode = code;
    this.resolveDone(code);
  }

  exited(): Promise<number> {
    return this.done;
  }
}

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
    if (!this.open.delete(window.id)) return;
    if (this.open.size === 0) this.onAllClosed();
  }

  closeAll(): void {
    for (const window of [...this.open.values()]) window.markClosed();
  }
}

export class ChromiumBridgeHost implements BridgeHost {
  private readonly listeners = new Map<string, BridgeListener>();

  handle(channel: string, listener: BridgeListener): Unsubscribe {
    if (this.listeners.has(channel)) throw new Error(`bridge channel already handled: ${channel}`);
    this.listeners.set(channel, listener);
    return () => {
      if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
    };
  }

  /** One call from a page, with the context of its real calling frame. */
  async dispatch(channel: unknown, args: unknown, ctx: BridgeCallContext): Promise<BridgeEnvelope> {
    if (typeof channel !== "string") return failure("Invalid bridge call");
    const listener = this.listeners.get(channel);
    if (!listener) return failure(`No handler registered for '${channel}'`);
    return listener(ctx, Array.isArray(args) ? args : []);
  }
}

class ChromiumCookieStore implements CookieStore {
  constructor(private readonly context: () => BrowserContext) {}

  async set(cookie: CookieDetails): Promise<void> {
    const url = new URL(cookie.url);
    const sameSite = toPlaywrightSameSite(cookie.sameSite);
    await this.context().addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain ?? url.hostname,
        path: cookie.path ?? "/",
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(sameSite ? { sameSite } : {}),
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
      },
    ]);
  }

  async get(filter: { readonly url?: string; readonly name?: string }): Promise<StoredCookie[]> {
    const all = await this.context().cookies();
    const url = filter.url ? new URL(filter.url) : undefined;
    return all
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (!url || cookieMatchesUrl(c, url)))
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        sameSite: fromPlaywrightSameSite(c.sameSite),
        ...(c.expires >= 0 ? { expirationDate: c.expires } : {}),
      }));
  }

  async remove(url: string, name: string): Promise<void> {
    for (const c of await this.get({ url, name })) await this.context().clearCookies({ name: c.name, domain: c.domain, path: c.path });
  }
}

/**
 * Chromium cannot declare custom schemes as privileged, and the scheme handler of a Linux desktop
 * is a desktop-entry file that this shell does not install; both are accepted and not acted on.
 */
class ChromiumUrlSchemes implements UrlSchemes {
  declarePrivileged(_schemes: readonly SchemePrivileges[]): void {}

  setDefaultHandler(_scheme: string, _launch: SchemeHandlerLaunch): boolean {
    return false;
  }
}

/**
 * Chromium windows have no application menu bar; the menu is kept (for inspection) and Chromium's
 * own shortcuts cover zoom and full screen.
 */
export class ChromiumMenu implements ApplicationMenu {
  private items: readonly MenuItemSpec[] = [];

  setApplicationMenu(items: readonly MenuItemSpec[]): void {
    this.items = items;
  }

  current(): readonly MenuItemSpec[] {
    return this.items;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
