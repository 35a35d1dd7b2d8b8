import { chromiumSelfUpdate } from "./self-update.js";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Clock } from "@brenvik/host/base/clock";
import { childEnvironment } from "@brenvik/host/process/child-env";
import { type BrowserContext, type Page, chromium } from "playwright-core";
import type { ApplicationMenu } from "../app-menu.js";
import type { Clipboard } from "../clipboard.js";
import type { CookieStore } from "../cookie-store.js";
import type { ExternalOpener } from "../external-opener.js";
import type { FileManager } from "../file-manager.js";
import type { FolderChooser } from "../folder-chooser.js";
import { createChromiumFolderChooser } from "./folder-chooser.js";
import type { MessageDialogOptions } from "../message-dialog.js";
import type { DesktopPlatform, HostOs } from "../platform.js";
import type { KeepAwakeBlocker, PowerMonitor } from "../power.js";
import { type Unsupported, unsupportedKeepAwake, unsupportedPowerMonitor, unsupportedSchemes } from "../unsupported.js";
import type { UrlSchemes } from "../url-scheme.js";
import { ChromiumAppearance } from "./appearance.js";
import { type BindingTarget, ChromiumBridgeHost } from "./bridge-host.js";
import { ChromiumBrowserViews } from "./browser-views.js";
import { openPageDevtools, type PageDevtools, type WindowShell } from "./chromium-window.js";
import { ChromiumCookieStore } from "./cookies.js";
import { resolveChromiumExecutable } from "./executable.js";
import { APP_START_URL } from "./host-page.js";
import { planChromiumLaunch } from "./launch-options.js";
import { ChromiumAppLifecycle } from "./lifecycle.js";
import { ChromiumMessageDialog } from "./message-dialog.js";
import { chromiumMenu } from "./menu.js";
import { readPageScript } from "./page-script.js";
import { preparePreferences, profileFolderOf } from "./profile.js";
import { createDesktopFileManager, createDesktopOpener, launchDetached, type ProgramLauncher } from "./programs.js";
import { createDesktopClipboard } from "./clipboard.js";
import { type AppCommand, createXdgSchemes } from "./schemes.js";
import { InhibitorKeepAwake } from "./keep-awake.js";
import { SysfsPowerMonitor } from "./power-source.js";
import { LockFileSingleInstance } from "./single-instance.js";
import { ChromiumWindowManager } from "./window-manager.js";
import { FreedesktopNotifications } from "./dbus-notifications.js";
import { type SessionBusConnection, sessionBusFromEnv } from "./dbus-session-bus.js";
import { StatusNotifierTrayIcons } from "./dbus-tray.js";
import { SoundPlayerBeep } from "./sound-player-beep.js";
import { chromiumLaunchFailureLine } from "./launch-failure.js";

/** The bundled completion sound; this module sits at <app>/{src,dist}/platform/chromium. */
export const COMPLETION_SOUND_FILE = fileURLToPath(new URL("../../../assets/completion.wav", import.meta.url));

/** The host's exit code, and its one line, when Chromium ends under it. */
export const CHROMIUM_ENDED_EXIT_CODE = 1;
export const CHROMIUM_ENDED_LINE = "[brenvik] Chromium ended unexpectedly (crashed or killed); the host quits";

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
  /** The command that starts this shell, for the scheme handler; Node with the entry script by default. */
  readonly appCommand?: AppCommand;
  /** The kernel's power-supply folder (tests give a folder of their own). */
  readonly powerSupplyRoot?: string;
  /** The login manager's inhibitor program, "systemd-inhibit" by default. */
  readonly inhibitCommand?: string;
  /** Signals that ask the app to quit; none in tests. */
  readonly quitSignals?: readonly NodeJS.Signals[];
  /** Answers message dialogs instead of showing them (tests). */
  readonly dialogAnswer?: (options: MessageDialogOptions) => number;
  /** Extra Chromium switches of the browser views' own Chromium (tests). */
  readonly browserViewArgs?: readonly string[];
  /** Where the shell's own warnings and failures go; the console's error stream by default. */
  readonly warn?: (message: string, error?: unknown) => void;
}

const consoleWarn = (message: string, error?: unknown): void => {
  console.warn(message, ...(error === undefined ? [] : [error]));
};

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
  readonly schemes: UrlSchemes | (UrlSchemes & Unsupported);
  readonly menu: ApplicationMenu & Unsupported = chromiumMenu();
  // Linux has no dock.
  readonly dock = undefined;
  readonly appearance: ChromiumAppearance;
  readonly windows: ChromiumWindowManager;
  readonly bridge: ChromiumBridgeHost = new ChromiumBridgeHost();
  readonly browser: ExternalOpener;
  readonly fileManager: FileManager;
  readonly folderChooser: FolderChooser;
  readonly selfUpdate = chromiumSelfUpdate();
  readonly clipboard: Clipboard;
  /** One browser profile serves every window, so all pages share its cookies. */
  readonly mainSessionCookies: CookieStore;
  /** The desktop's own protocols on the session bus: freedesktop notifications, a StatusNotifierItem tray. */
  readonly notifications: FreedesktopNotifications;
  readonly tray: StatusNotifierTrayIcons;
  readonly beep: SoundPlayerBeep;
  private readonly sessionBus: SessionBusConnection;
  readonly keepAwake: KeepAwakeBlocker;
  readonly powerMonitor: PowerMonitor & { dispose?: () => void };
  /** Browser views: pages of a second Chromium on their own profile, apart from the windows'. */
  readonly browserViews: ChromiumBrowserViews;
  readonly messageDialog: ChromiumMessageDialog;
  private context: BrowserContext | undefined;
  private readonly warn: (message: string, error?: unknown) => void;
  /** Chromium ended while the host was not quitting. */
  private chromiumEnded = false;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.os = options.os ?? process.platform;
    this.schemes =
      this.os === "linux"
        ? createXdgSchemes({ env: options.env, app: options.appCommand ?? { executable: process.execPath, args: options.argv.slice(1, 2) } })
        : unsupportedSchemes("the Chromium shell registers scheme handlers on Linux desktops only");
    this.clipboard = createDesktopClipboard(options.env);
    const warn = options.warn ?? consoleWarn;
    this.warn = warn;
    this.app = new ChromiumAppLifecycle(options.isPackaged ?? false, options.env, () => this.shutdown(), warn);
    this.singleInstance = new LockFileSingleInstance({
      dataFolder: () => this.app.dataFolder(),
      argv: options.argv,
      cwd: options.cwd,
      clock: options.clock,
      uid: options.uid ?? process.getuid?.(),
      runtimeDir: options.env["XDG_RUNTIME_DIR"],
    });
    this.singleInstance.onSecondInstance((launch) => this.app.secondInstance(launch.argv));
    // From construction on: a later launch hands itself over while the host starts, before `run`.
    for (const signal of this.options.quitSignals ?? []) {
      process.once(signal, () => {
        // A launch still handing itself over ends now rather than waiting on its time limit.
        this.singleInstance.stopHandOver();
        this.app.quit();
      });
    }

    this.mainSessionCookies = new ChromiumCookieStore(() => this.requireContext());
    this.appearance = new ChromiumAppearance((scheme) => {
      for (const window of this.windows.allWindows()) {
        window.playwrightPage()?.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
      }
    });
    const shell: WindowShell = {
      cookies: this.mainSessionCookies,
      colorScheme: () => this.appearance.current(),
      windowClosed: (window) => this.windows.forget(window),
      bridge: this.bridge,
      devtools: (page, target) => {
        const early = this.initialPage;
        if (early?.page !== page) return openPageDevtools(page, this.bridge, target);
        this.initialPage = undefined;
        early.target.current = target;
        return early.devtools;
      },
    };
    this.windows = new ChromiumWindowManager(shell, () => this.openPage(), () => this.allClosed());
    this.browserViews = new ChromiumBrowserViews({
      profileFolder: () => join(this.app.dataFolder(), "browser-profile"),
      launch: () => {
        const plan = planChromiumLaunch({ env: options.env, uid: options.uid ?? process.getuid?.() });
        return {
          executablePath: options.executablePath ?? resolveChromiumExecutable({ env: options.env }),
          sandbox: plan.sandbox,
          args: [...plan.args, ...(plan.sandbox ? [] : ["--test-type"]), ...(options.browserViewArgs ?? [])],
        };
      },
      windows: () => this.windows.allWindows(),
      fromId: (id) => this.windows.fromId(id),
      windowPage: (window) => this.windows.allWindows().find((w) => w === window)?.playwrightPage(),
    });
    this.messageDialog = new ChromiumMessageDialog({
      page: () => this.windows.allWindows()[0]?.playwrightPage(),
      env: options.env,
      warn,
      ...(options.dialogAnswer ? { recordedAnswer: options.dialogAnswer } : {}),
    });
    const launch = options.launchProgram ?? launchDetached;
    this.browser = createDesktopOpener(launch);
    this.folderChooser = createChromiumFolderChooser({
      env: options.env,
      warn,
      pageOf: (owner) => this.windows.allWindows().find((window) => window === owner)?.playwrightPage(),
    });
    this.sessionBus = sessionBusFromEnv(options.env);
    this.fileManager = createDesktopFileManager({ bus: this.sessionBus, launch, clock: options.clock });
    this.notifications = new FreedesktopNotifications(this.sessionBus);
    this.tray = new StatusNotifierTrayIcons(this.sessionBus, process.pid);
    this.beep = new SoundPlayerBeep({ soundFile: COMPLETION_SOUND_FILE, searchPath: options.env["PATH"] });
    if (this.os === "linux") {
      this.keepAwake = new InhibitorKeepAwake({
        clock: options.clock,
        env: { ...options.env },
        ...(options.inhibitCommand ? { command: options.inhibitCommand } : {}),
      });
      this.powerMonitor = new SysfsPowerMonitor({
        clock: options.clock,
        ...(options.powerSupplyRoot ? { root: options.powerSupplyRoot } : {}),
        note: (line) => warn(line),
      });
    } else {
      this.keepAwake = unsupportedKeepAwake("the Chromium shell keeps the machine awake only on Linux");
      this.powerMonitor = unsupportedPowerMonitor("the Chromium shell reads the power source only on Linux");
    }
  }

  profileFolder(): string {
    return profileFolderOf(this.app.dataFolder());
  }

  /**
   * Starts Chromium and reports the platform ready, unless the app quit already (a later launch
   * that handed over its command line). Resolves with the exit code when the app has quit.
   */
  async run(): Promise<number> {
    if (this.app.quitRequested()) return this.app.exited();
    try {
      await this.launch();
    } catch (error) {
      this.warn(`[brenvik] could not start Chromium: ${chromiumLaunchFailureLine(error)}`);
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
    // The page script is needed only once Chromium runs, so it is read while it starts.
    const reading = readPageScript();
    reading.catch(() => undefined);
    await preparePreferences(this.profileFolder());
    const context = await chromium.launchPersistentContext(this.profileFolder(), {
      executablePath,
      headless,
      args,
      ignoreDefaultArgs,
      chromiumSandbox: plan.sandbox,
      // The browser and its pages are children too: none of the host's credentials reach them.
      env: childEnvironment(process.env),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on("close", () => {
      // Chromium went away without the host asking: a crash or a kill, never a normal quit.
      if (!this.app.quitRequested()) {
        this.chromiumEnded = true;
        console.error(CHROMIUM_ENDED_LINE);
      }
      this.windows.closeAll();
      if (this.chromiumEnded) this.app.quit();
    });
    // The first window takes the page Chromium opened: its session and binding are set up while the
    // host gets ready, calls refused until the window is there.
    const initial = context.pages()[0];
    if (initial) {
      const target: { current: BindingTarget | undefined } = { current: undefined };
      const devtools = openPageDevtools(initial, this.bridge, {
        windowId: () => target.current?.windowId(),
        probe: (htmlFullScreen) => target.current?.probe(htmlFullScreen),
      });
      devtools.catch(() => undefined);
      this.initialPage = { page: initial, devtools, target };
    }
    await context.addInitScript({ content: await reading });
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error("Chromium is not running yet");
    return this.context;
  }

  private claimedInitialPage = false;
  /** The page Chromium opened, its session set up at launch for the window that takes it. */
  private initialPage:
    | { readonly page: Page; readonly devtools: Promise<PageDevtools>; readonly target: { current: BindingTarget | undefined } }
    | undefined;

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
    // A Chromium that dies closes its windows first and reports its own end in the same turn of
    // the event loop; the user closing the last window leaves Chromium running that long.
    setImmediate(() => {
      if (this.app.quitRequested()) return;
      this.app.windowAllClosed();
    });
  }

  private async shutdown(): Promise<void> {
    // Nothing of ours may keep the machine awake once the host has gone.
    this.keepAwake.releaseAll();
    this.powerMonitor.dispose?.();
    const context = this.context;
    this.context = undefined;
    await this.browserViews.close();
    if (context) await context.close().catch(() => undefined);
    this.windows.closeAll();
    this.sessionBus.close();
    await this.singleInstance.release();
    if (this.singleInstance.wasRefused()) {
      const outcome = await this.singleInstance.handOverOutcome();
      if (outcome !== "delivered") {
        this.warn(
          outcome === "stopped"
            ? "[brenvik] stopped while handing this launch to the running instance"
            : "[brenvik] another instance holds the lock but does not answer; this launch ends",
        );
        this.app.finish(1);
        return;
      }
    }
    this.app.finish(this.chromiumEnded ? CHROMIUM_ENDED_EXIT_CODE : 0);
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
