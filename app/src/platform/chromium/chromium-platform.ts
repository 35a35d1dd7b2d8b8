import { chromiumSelfUpdate } from "./self-update.js";
import type { Clock } from "@brenvik/host/base/clock";
import { type BrowserContext, type Page, chromium } from "playwright-core";
import type { ApplicationMenu } from "../app-menu.js";
import type { CookieStore } from "../cookie-store.js";
import type { ExternalOpener } from "../external-opener.js";
import type { FileManager } from "../file-manager.js";
import type { FolderChooser } from "../folder-chooser.js";
import { createChromiumFolderChooser } from "./folder-chooser.js";
import type { DesktopPlatform, HostOs } from "../platform.js";
import type { Unsupported } from "../unsupported.js";
import type { UrlSchemes } from "../url-scheme.js";
import { ChromiumAppearance } from "./appearance.js";
import { ChromiumBridgeHost } from "./bridge-host.js";
import type { WindowShell } from "./chromium-window.js";
import { ChromiumCookieStore } from "./cookies.js";
import { resolveChromiumExecutable } from "./executable.js";
import { APP_START_URL } from "./host-page.js";
import { planChromiumLaunch } from "./launch-options.js";
import { ChromiumAppLifecycle } from "./lifecycle.js";
import { chromiumMenu } from "./menu.js";
import { readPageScript } from "./page-script.js";
import { preparePreferences, profileFolderOf } from "./profile.js";
import { createDesktopFileManager, createDesktopOpener, launchDetached, type ProgramLauncher } from "./programs.js";
import { chromiumSchemes } from "./schemes.js";
import { LockFileSingleInstance } from "./single-instance.js";
import { ChromiumWindowManager } from "./window-manager.js";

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
  readonly schemes: UrlSchemes & Unsupported = chromiumSchemes();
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
  /** One browser profile serves every window, so all pages share its cookies. */
  readonly mainSessionCookies: CookieStore;
  private context: BrowserContext | undefined;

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
    };
    this.windows = new ChromiumWindowManager(shell, () => this.openPage(), () => this.allClosed());
    const launch = options.launchProgram ?? launchDetached;
    this.browser = createDesktopOpener(launch);
    this.fileManager = createDesktopFileManager(launch);
    this.folderChooser = createChromiumFolderChooser({
      env: options.env,
      pageOf: (owner) => this.windows.allWindows().find((window) => window === owner)?.playwrightPage(),
    });
  }

  profileFolder(): string {
    return profileFolderOf(this.app.dataFolder());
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
    const script = await readPageScript();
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

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
