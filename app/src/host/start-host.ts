/*
 * Starts the desktop host on a platform and takes it down again. `startHost` does the load-time
 * work inside the call itself, installs the listeners and returns; the numbered ready sequence
 * runs later, when the platform reports readiness. The sequence creates the optional components
 * and puts them in `hostSlots`, the shared state through which the menu, the link intake, the
 * bridge handlers and `quitTeardown` find them. Later steps rely on slots filled earlier, so their
 * order matters. An error that a step does not catch itself ends the sequence.
 */
import path from "node:path";
import { type Clock, systemClock } from "@brenvik/host/base/clock";
import { BridgeRegistry } from "../bridge/bridge-registry.js";
import { bridgeChannel } from "../base/bridge-handler.js";
import { type BridgeGroupSources, registerHostIpcHandlers } from "../bridge/register-host-ipc-handlers.js";
import { assertTrustedSender, type TrustPolicy } from "../base/trusted-sender.js";
import { createMainWindow, type EmbeddedViewPreparation } from "../main-window/create-main-window.js";
import { createMainWindowActivation, type MainWindowActivation } from "../main-window/main-window-activation.js";
import { isUsableWindow, MainWindowController } from "../main-window/main-window-controller.js";
import { originOf, resolveRendererUrl } from "../main-window/renderer-url.js";
import type { CookieStore } from "../platform/cookie-store.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostWindow } from "../platform/windows.js";
import { buildApplicationMenu } from "./application-menu.js";
import { createAuthCallbackIntake, firstAuthCallbackArg } from "./auth-callback-intake.js";
import type {
  BridgeLoopHandle,
  CompletionSoundHandle,
  DesktopAuthHandoffHandle,
  DesktopNotificationControllerHandle,
  DesktopNotificationDeliveryHandle,
  DesktopUpdatesHandle,
  NotificationClickIdentity,
  NotificationPreferencesState,
  RemoteControlPowerControllerHandle,
  TrayControllerHandle,
} from "./component-slots.js";
import { seedDesktopE2EAuthCookie } from "./e2e-auth-cookie.js";
import { APP_NAME, APP_SCHEME, PRODUCT_WEB_ORIGIN } from "../base/product-origin.js";
import {
  activePendingInteractionRegistries,
  hostSlots,
  isHostBusy,
  pendingDesktopAuthCallbacks,
  resetProcessState,
  terminalNotificationRequests,
} from "./registries.js";
import {
  installSmokeFailureHooks,
  isSmokeMode,
  type ProcessFailureHooks,
  resolveAppDataDir,
  updateVerificationVersion,
} from "./run-mode.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface NotificationControllerDeps {
  readonly platform: DesktopPlatform;
  /** Brings the main window up at the conversation, then tells the page which notification was clicked. */
  readonly handleClick: (identity: NotificationClickIdentity) => Promise<boolean>;
}

export interface NotificationDeliveryDeps {
  readonly appDataDir: string;
  readonly controller: DesktopNotificationControllerHandle;
}

export interface AuthHandoffDeps {
  readonly platform: DesktopPlatform;
  readonly env: Env;
  readonly isPackaged: boolean;
  /** Origin of the web app of this run. */
  readonly webOrigin: string;
  /** The main page's cookie store. */
  readonly cookies: CookieStore;
  readonly openExternal: (url: string) => Promise<void>;
  readonly fetch: typeof globalThis.fetch;
  readonly clock: Clock;
  readonly activation: MainWindowActivation;
}

/**
 * This component receives the registry because it registers the `updates` members itself; step 11
 * leaves that group out.
 */
export interface UpdatesDeps {
  readonly platform: DesktopPlatform;
  readonly registry: BridgeRegistry;
  readonly assertTrustedSender: (ctx: { readonly frameUrl: string | undefined }) => void;
  readonly isBusy: () => boolean;
  readonly verificationVersion: string | undefined;
  readonly appDataDir: string;
  readonly clock: Clock;
}

/**
 * The callbacks return nothing, so the tray cannot see a failure; `startHost` catches and logs
 * failed window openings on its side.
 */
export interface TrayDeps {
  readonly iconPath: string;
  readonly open: () => void;
  readonly openSession: (sessionId: string) => void;
  readonly openSettings: () => void;
  readonly clearAttention: () => void;
  readonly quit: () => void;
}

export interface BridgeLoopDeps {
  readonly env: Env;
  readonly appDataDir: string;
  readonly fetch: typeof globalThis.fetch;
  readonly clock: Clock;
}

/** The components of other parts of the host that start-up creates; each is optional in this build. */
export interface HostComponents {
  readonly createCompletionSound?: () => CompletionSoundHandle;
  /**
   * Leaving the factory out and returning undefined differ: the first gives the inert controller,
   * the second leaves both notification slots empty.
   */
  readonly createDesktopNotificationController?: (deps: NotificationControllerDeps) => DesktopNotificationControllerHandle | undefined;
  readonly createDesktopNotificationDelivery?: (deps: NotificationDeliveryDeps) => DesktopNotificationDeliveryHandle | undefined;
  readonly createDesktopAuthHandoff?: (deps: AuthHandoffDeps) => DesktopAuthHandoffHandle;
  readonly registerDesktopUpdates?: (deps: UpdatesDeps) => Promise<DesktopUpdatesHandle>;
  readonly createTrayController?: (deps: TrayDeps) => TrayControllerHandle;
  readonly readNotificationPreferences?: (appDataDir: string) => Promise<NotificationPreferencesState>;
  readonly startBridgeLoopIfEnabled?: (deps: BridgeLoopDeps) => BridgeLoopHandle | undefined;
  readonly createRemoteControlPowerController?: () => RemoteControlPowerControllerHandle;
  readonly embeddedViews?: EmbeddedViewPreparation;
  readonly groups?: BridgeGroupSources;
}

export interface HostOptions {
  readonly env: Env;
  /** The process's command line. */
  readonly argv: readonly string[];
  readonly pid: number;
  readonly homeDir: string;
  readonly tempDir: string;
  /** Folder of the running program (the built entry's folder). */
  readonly programDir: string;
  /** Set when a generic launcher runs the entry script (development launch). */
  readonly developmentLaunch?: {
    readonly launcher: string;
    readonly entryScript: string;
    /** Given to the launcher before the entry script (a loader for a script run from sources). */
    readonly launcherArgs?: readonly string[];
  };
  readonly makeDir: (path: string) => void;
  /** Where smoke mode installs its failure hooks; the real process in production. */
  readonly processHooks: ProcessFailureHooks;
  readonly clock?: Clock;
  readonly fetch?: typeof globalThis.fetch;
  /**
   * Must be a full URL: `startHost` parses it for the trust policy, and a bare host name would
   * throw there.
   */
  readonly webOrigin?: string;
  readonly log?: (line: string) => void;
  readonly warn?: (message: string, error?: unknown) => void;
  readonly components?: HostComponents;
}

/**
 * "failed" covers a refused instance lock as well as a step that threw. "first-window-failed"
 * means the steps before the window are done and their components stay in place.
 */
export type ReadyOutcome = "started" | "smoke" | "failed" | "first-window-failed";

export interface HostRun {
  readonly appDataDir: string;
  readonly smoke: boolean;
  readonly verificationVersion: string | undefined;
  /** False when another instance holds the lock (this one asked to quit). */
  readonly primary: boolean;
  /** Settles when the ready sequence has ended (the platform may never become ready). */
  readonly ready: Promise<ReadyOutcome>;
  /**
   * Handed back at once, while the host's calls are registered in steps 11 and 12; a smoke run
   * ends before them.
   */
  readonly registry: BridgeRegistry;
}

const TRAY_CHANNELS = {
  openSession: bridgeChannel("tray", "onOpenSession"),
  openSettings: bridgeChannel("tray", "onOpenSettings"),
  clearAttention: bridgeChannel("tray", "onClearAttention"),
} as const;

/** A notification controller that shows nothing; the `notifications` calls stay unavailable with it. */
const inertNotificationController: DesktopNotificationControllerHandle = { dispose() {} };

/** Runs the host on a platform: load-time sequence now, ready sequence on readiness, teardown on quit. */
export function startHost(platform: DesktopPlatform, options: HostOptions): HostRun {
  const log = options.log ?? ((line: string) => console.log(line));
  // The error is spread in only when there is one, so `warn("x")` prints "x" and not "x
  // undefined".
  const warn = options.warn ?? ((message: string, error?: unknown) => console.warn(message, ...(error === undefined ? [] : [error])));
  const clock = options.clock ?? systemClock;
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const components = options.components ?? {};
  const { app } = platform;
  const isPackaged = app.isPackaged;
  const webOrigin = options.webOrigin ?? PRODUCT_WEB_ORIGIN;

  // Load-time sequence.
  const smoke = isSmokeMode(options.env, options.argv);
  // Comes first so that the hooks are in place for the rest of the load-time sequence.
  if (smoke) installSmokeFailureHooks(options.processHooks, (line, error) => console.error(line, error));

  // Has to run before the first slot is written below, so that the reset cannot touch what this
  // run stores.
  resetProcessState();
  hostSlots.completionSound = components.createCompletionSound?.();

  app.setName(APP_NAME);
  // Besides being reported in `HostRun`, this value influences the choice of data folder, keeps
  // step 4 from registering the scheme handler and is passed to the updates component.
  const verificationVersion = updateVerificationVersion(options.env, isPackaged);
  const dataDir = resolveAppDataDir({
    os: platform.os,
    homeDir: options.homeDir,
    userAppDataFolder: app.userAppDataFolder(),
    tempDir: options.tempDir,
    pid: options.pid,
    smoke,
    verifying: verificationVersion !== undefined,
  });
  // The folder is made before the app is pointed at it.
  if (dataDir.createNow) options.makeDir(dataDir.path);
  app.setDataFolder(dataDir.path);
  platform.schemes.declarePrivileged([
    { scheme: APP_SCHEME, standard: true, secure: true, supportFetchApi: true, corsEnabled: true },
  ]);
  const appDataDir = dataDir.path;

  // `hostname` carries no scheme or port: an origin on port 8443 gives the same `webHost` as one
  // on the default port.
  const trust: TrustPolicy = { webHost: new URL(webOrigin).hostname, isPackaged };
  const registry = new BridgeRegistry(platform.bridge, trust);

  let primary = true;
  // A smoke run does not ask for the lock, so it can run beside an instance that holds it, and
  // `primary` stays true. After a refusal the function still runs to its end; the readiness
  // callback checks `primary` and starts nothing.
  if (!smoke && !platform.singleInstance.requestLock()) {
    primary = false;
    app.quit();
  }

  // The slot is read through a function because the handoff does not exist until step 9. Callbacks
  // that arrive sooner wait in the pending list, which step 10 empties.
  const intake = createAuthCallbackIntake(() => hostSlots.desktopAuthHandoff, pendingDesktopAuthCallbacks);
  app.onOpenUrl(intake);
  app.onSecondInstance((argv) => {
    const callback = firstAuthCallbackArg(argv);
    if (callback) intake(callback);
  });

  const rendererUrl = () => resolveRendererUrl({ isPackaged, env: options.env, webOrigin });
  const openMainWindow = (): Promise<HostWindow> =>
    createMainWindow({
      os: platform.os,
      windows: platform.windows,
      browser: platform.browser,
      // Also a function: the controller is built in step 6 from `openMainWindow` itself, so
      // neither could be handed to the other as a finished value.
      controller: () => hostSlots.mainWindowController,
      rendererUrl,
      isPackaged,
      seedDevelopmentCookie: (window, url) =>
        seedDesktopE2EAuthCookie({ cookies: window.page.cookies, rendererUrl: url, isPackaged, env: options.env, clock, warn }),
      ...(components.embeddedViews ? { embeddedViews: components.embeddedViews } : {}),
      log,
      warn,
    });
  const activation = createMainWindowActivation(openMainWindow);
  hostSlots.mainWindowActivation = activation;

  const bringUp = () => activation.createOrShowAndFocus();
  // Sends to the first usable window in the platform's list. Without one the message is dropped,
  // so callers that need a window await `bringUp` first.
  const pushToFirstWindow = (channel: string, ...args: unknown[]) => {
    const first = platform.windows.allWindows().find(isUsableWindow);
    first?.page.push(channel, ...args);
  };

  const readySequence = async (): Promise<ReadyOutcome> => {
    // 1. Menu.
    platform.menu.setApplicationMenu(
      buildApplicationMenu(platform.os, {
        checkForUpdates: () => {
          bringUp()
            .then(() => {
              // Read at the click and not when the menu is built, since the menu comes in step 1
              // and this slot is filled in step 12.
              const updates = hostSlots.desktopUpdates;
              if (!updates) {
                warn("[brenvik] updates are not available in this build");
                return;
              }
              // Returned so that a rejected check reaches the same `catch` as a window that would
              // not open.
              return updates.check(true);
            })
            .catch((error) => warn("[brenvik] update check failed", error));
        },
      }),
    );
    // 2. Smoke mode ends here.
    if (smoke) {
      // Up to here a smoke run has gone through the load-time sequence and the menu; no
      // controller, bridge call or window has been created by the sequence.
      log("[smoke] main ready");
      app.quit();
      return "smoke";
    }
    // 3. Dock icon of a development run.
    if (!isPackaged && platform.os === "darwin" && platform.dock) {
      try {
        // With a program folder of `/work/app/dist` this is
        // `/work/app/build/icon-master-dark-1024.png`.
        platform.dock.setIcon(path.join(options.programDir, "..", "build", "icon-master-dark-1024.png"));
      } catch {
        // A missing or unusable image only costs the icon.
      }
    }
    // 4. Scheme handler.
    if (verificationVersion === undefined) {
      // A launcher alone would not know which program to open, so its arguments end with the entry
      // script: launcher arguments `["--import", "loader"]` and script `main.ts` register
      // `["--import", "loader", "main.ts"]`. Without a development launch the app itself is
      // registered.
      const launch = options.developmentLaunch;
      // Whether the OS took it changes nothing here; some shells only know later.
      void Promise.resolve(
        platform.schemes.setDefaultHandler(
          APP_SCHEME,
          launch
            ? { kind: "launcher", executable: launch.launcher, args: [...(launch.launcherArgs ?? []), launch.entryScript] }
            : { kind: "app" },
        ),
      ).catch((error: unknown) => warn("[brenvik] could not register the scheme handler", error));
    }
    // 5. Web app origin for the sign-in handoff.
    const rendererOrigin = originOf(rendererUrl());
    // 6. Main window controller.
    const controller = new MainWindowController(openMainWindow);
    // Must be set before step 16 opens a window, because `createMainWindow` gets the controller
    // through this slot.
    hostSlots.mainWindowController = controller;
    // 7–8. Notifications.
    const createController = components.createDesktopNotificationController ?? (() => inertNotificationController);
    const notificationController = createController({
      platform,
      handleClick: (identity) =>
        controller.activateConversation(identity.conversationId, (window) => {
          // The window may have become unusable by the time the conversation is activated; the
          // click is then not pushed.
          if (isUsableWindow(window)) {
            window.page.push(bridgeChannel("notifications", "onClick"), identity);
          }
        }),
    });
    hostSlots.desktopNotificationController = notificationController;
    // Without a delivery component the controller is wrapped as it is, so the delivery slot is
    // still filled.
    const createDelivery =
      components.createDesktopNotificationDelivery ?? ((deps: NotificationDeliveryDeps) => ({ controller: deps.controller }));
    // Delivery needs a controller, so a factory that returned undefined leaves this slot empty
    // too.
    hostSlots.desktopNotificationDelivery = notificationController
      ? createDelivery({ appDataDir, controller: notificationController })
      : undefined;
    // 9–10. Sign-in handoff, then the callbacks that came early.
    if (components.createDesktopAuthHandoff) {
      // No main window exists yet at this step, so the cookie store is passed as a wrapper that
      // finds the real one at each call.
      const handoff = components.createDesktopAuthHandoff({
        platform,
        env: options.env,
        isPackaged,
        webOrigin: rendererOrigin,
        cookies: mainPageCookies(platform, () => controller.currentWindow()),
        openExternal: (url) => platform.browser.openExternal(url),
        fetch: fetchImpl,
        clock,
        activation,
      });
      hostSlots.desktopAuthHandoff = handoff;
      // `splice(0)` takes the waiting callbacks out and empties the same array that the intake
      // holds. The slot is already set and nothing is awaited in between, so no callback can slip
      // in unseen; the loop hands them over in list order.
      const early = pendingDesktopAuthCallbacks.splice(0);
      for (const url of early) handoff.acceptCallback(url);
    }
    // 11. Every bridge call but the updates group.
    registerHostIpcHandlers({
      platform,
      registry,
      appDataDir,
      slots: hostSlots,
      ...(components.groups ? { groups: components.groups } : {}),
      ...(components.createRemoteControlPowerController
        ? { createRemoteControlPowerController: components.createRemoteControlPowerController }
        : {}),
    });
    // 12. Updates.
    if (components.registerDesktopUpdates) {
      // The await keeps the tray and the first window back until registration is done, and a
      // rejection ends start-up before either exists.
      hostSlots.desktopUpdates = await components.registerDesktopUpdates({
        platform,
        registry,
        // Binds the trust policy of this run, so the component can check a sender without knowing
        // the policy.
        assertTrustedSender: (ctx) => assertTrustedSender(ctx, trust),
        isBusy: isHostBusy,
        verificationVersion,
        appDataDir,
        clock,
      });
    } else {
      // Registers the group's members as unavailable, so that a page calling one meets a
      // registered member.
      for (const member of ["getState", "check", "claimPrompt", "dismiss", "download", "install"]) {
        registry.registerUnavailable("updates", member);
      }
    }
    // 13. Tray.
    if (components.createTrayController) {
      hostSlots.trayController = components.createTrayController({
        iconPath: path.join(options.programDir, "..", "assets", "tray-template.svg"),
        open: () => void bringUp().catch((error) => warn("[brenvik] could not open the main window", error)),
        // The push waits for the window; if that cannot be opened, the session id is not sent and
        // a warning is logged.
        openSession: (sessionId) =>
          void bringUp()
            .then(() => pushToFirstWindow(TRAY_CHANNELS.openSession, sessionId))
            .catch((error) => warn("[brenvik] could not open the main window", error)),
        openSettings: () =>
          void bringUp()
            .then(() => pushToFirstWindow(TRAY_CHANNELS.openSettings))
            .catch((error) => warn("[brenvik] could not open the main window", error)),
        // Unlike the two callbacks above, this one opens no window: with none usable there is no
        // page to tell.
        clearAttention: () => pushToFirstWindow(TRAY_CHANNELS.clearAttention),
        quit: () => app.quit(),
      });
    }
    // 14. Preferences decide the tray.
    if (components.readNotificationPreferences) {
      const preferences = await components.readNotificationPreferences(appDataDir);
      hostSlots.currentNotificationPreferences = preferences;
      // Compared with `true`, so a missing value disables the tray just as `false` does. Without a
      // preferences reader `setEnabled` is not called here.
      hostSlots.trayController?.setEnabled(preferences.menuBarEnabled === true);
    }
    // 15. Remote control.
    const loop = components.startBridgeLoopIfEnabled?.({ env: options.env, appDataDir, fetch: fetchImpl, clock });
    // Stored only when a loop was started, because a filled slot makes the host count as busy.
    if (loop) hostSlots.bridgeLoop = loop;
    // 16. First window.
    let first: HostWindow;
    try {
      // Caught here and not by the general handler, so a failed page load gets its own outcome.
      // The early return also skips the activation hand-over and the dock listener.
      first = await controller.getOrCreateWindow();
    } catch (error) {
      warn("[brenvik-desktop] the web app failed to load", error);
      return "first-window-failed";
    }
    // The window was opened through the controller, so `activation` has to be told about it before
    // later `bringUp` calls can take it into account.
    activation.setWindow(first);
    // 17. Dock activation with no window open.
    app.onActivate(() => {
      // Counts every window of the platform, not just the main one, so activation does nothing
      // while any is open.
      if (platform.windows.allWindows().length === 0) {
        bringUp().catch((error) => warn("[brenvik] could not open the main window", error));
      }
    });
    return "started";
  };

  // The empty function satisfies the compiler; the promise executor runs synchronously, so the
  // real resolver is in place before `onReady` is called.
  let resolveReady: (outcome: ReadyOutcome) => void = () => {};
  const ready = new Promise<ReadyOutcome>((resolve) => {
    resolveReady = resolve;
  });

  app.onReady(() => {
    // An instance without the lock has asked to quit but may still become ready; it settles the
    // promise and builds nothing.
    if (!primary) {
      resolveReady("failed");
      return;
    }
    readySequence().then(resolveReady, (error: unknown) => {
      // A failed step ends start-up; nothing is retried or shown.
      warn("[brenvik] start-up stopped", error);
      resolveReady("failed");
    });
  });
  app.onWindowAllClosed(() => {
    // On macOS an app conventionally stays running without windows, which is why the dock listener
    // of step 17 can be needed.
    if (platform.os !== "darwin") app.quit();
  });
  app.onBeforeQuit(() => quitTeardown(warn));

  return { appDataDir, smoke, verificationVersion, primary, ready, registry };
}

/** Runs in one go when the app is asked to quit; the update timers stop after it, by their own hook. */
export function quitTeardown(warn: (message: string, error?: unknown) => void): void {
  // Each step accepts an empty slot, so quitting works before the ready sequence has filled them,
  // or partway through it.
  hostSlots.desktopNotificationController?.dispose();
  hostSlots.desktopNotificationController = undefined;
  hostSlots.desktopNotificationDelivery = undefined;

  hostSlots.mainWindowController?.dispose();
  hostSlots.mainWindowController = undefined;

  terminalNotificationRequests.clear();
  activePendingInteractionRegistries.clear();

  hostSlots.trayController?.destroy();
  hostSlots.trayController = undefined;

  hostSlots.desktopAuthHandoff?.dispose();
  hostSlots.desktopAuthHandoff = undefined;

  // The slot stays set: once remote control ran in this run, the host counts as busy.
  hostSlots.bridgeLoop?.stop();

  // The slot is emptied before closing begins, so nobody picks up a bridge that is shutting down.
  const browserBridge = hostSlots.browserMcpBridge;
  hostSlots.browserMcpBridge = undefined;
  if (browserBridge) {
    // Starting from a resolved promise turns a synchronous throw of `close` into a rejection that
    // the `catch` logs. Closing begins after this function has returned, and the teardown does not
    // wait for it.
    Promise.resolve()
      .then(() => browserBridge.close())
      .catch((error) => warn("[brenvik] browser bridge did not close", error));
  }
}

/** The main page's cookies: the platform's main session when it has one, else the current main window's page. */
function mainPageCookies(platform: DesktopPlatform, currentWindow: () => HostWindow | undefined): CookieStore {
  // Chosen afresh at each call, so a window opened or replaced after step 9 is found. If the
  // controller has no current window, the first one in the platform's list serves.
  const store = (): CookieStore => {
    if (platform.mainSessionCookies) return platform.mainSessionCookies;
    const window = currentWindow() ?? platform.windows.allWindows()[0];
    if (!window) throw new Error("main window is not open");
    return window.page.cookies;
  };
  return {
    // Being `async`, these methods report a missing window as a rejected promise and not as a
    // synchronous throw.
    set: async (cookie) => store().set(cookie),
    get: async (filter) => store().get(filter),
    remove: async (url, name) => store().remove(url, name),
  };
}
