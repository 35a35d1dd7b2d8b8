import { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import { DEFAULT_NOTIFICATION_PREFERENCES, type NotificationPreferences } from "@brenvik/host/notification-preferences/preferences";
import { spawnChild } from "@brenvik/host/process/child";
import { describe, expect, it } from "vitest";
import { MemoryPlatform, type MemoryPlatformOptions } from "../support/memory-platform.js";
import { handler } from "../../src/base/bridge-handler.js";
import type { AuthHandoff, AuthHandoffDeps } from "../../src/auth/auth-component.js";
import { MainWindowController } from "../../src/main-window/main-window-controller.js";
import { DesktopNotificationController, type NotificationIdentity } from "../../src/notifications/desktop-notification-controller.js";
import {
  createDesktopNotificationDelivery,
  type NotificationControllerDeps,
  type NotificationsComponentOptions,
} from "../../src/notifications/notifications-component.js";
import type { MenuItemSpec } from "../../src/platform/app-menu.js";
import { remoteControlComponent } from "../../src/remote-control/remote-control-component.js";
import type { HostComponent } from "../../src/runtime/host-component.js";
import { browserToolServersKey, mainWindowActivationKey, mainWindowControllerKey, notificationPreferencesKey } from "../../src/runtime/host-services.js";
import { type RelayLoopHandle, isHostBusy, turnRegistriesKey } from "../../src/runtime/process-registries.js";
import { serviceKey } from "../../src/runtime/services.js";
import { type TrayDeps, type TrayHandle, trayComponent } from "../../src/tray/tray-component.js";
import { type DesktopUpdates, type UpdatesDeps, updatesComponent } from "../../src/updates/updates-component.js";
import { createBuiltInComponents, type PluggedComponents, type StartupEntry } from "../../src/startup/host-components.js";
import { type HostOptions, startHost } from "../../src/startup/start-host.js";

/**
 * Gives work set off by an event five turns of the event loop to settle, for places with no
 * promise to await, such as after emitActivate. It doesn't wait for a timer or a slow process;
 * those tests wait on their own signal.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Stand-ins for the controllers of parts this build does not carry yet. */
interface Fakes {
  readonly createController: NonNullable<NotificationsComponentOptions["createController"]>;
  readonly createDelivery: NonNullable<NotificationsComponentOptions["createDelivery"]>;
  readonly createHandoff: (deps: AuthHandoffDeps) => AuthHandoff;
  readonly setUpUpdates: (deps: UpdatesDeps) => Promise<DesktopUpdates>;
  readonly createTray: (deps: TrayDeps) => TrayHandle;
  readonly readPreferences: () => Promise<NotificationPreferences>;
  readonly startLoop: () => RelayLoopHandle | undefined;
  /**
   * Extra components a test adds to the plugged ones, empty by default. This is how a test slips a
   * component of its own into the built-in list.
   */
  readonly bridgeOnly: readonly HostComponent[];
}

/** The real controller on the memory platform, noting its disposal in the journal. */
class JournaledController extends DesktopNotificationController {
  constructor(
    deps: NotificationControllerDeps,
    private readonly note: (line: string) => void,
  ) {
    // handleClick returns a promise, and void drops it: the notification side gets no result and
    // doesn't wait for the page. The field note can't be used here yet, as it is set only after
    // super returns.
    super({ notifications: deps.platform.notifications, onClick: (identity) => void deps.handleClick(identity) });
  }
  /**
   * Notes the disposal before the real one runs, so this line comes ahead of whatever the real
   * dispose might write to the journal.
   */
  override dispose(): void {
    this.note("notificationController.dispose");
    super.dispose();
  }
}

/** A handoff that takes callbacks and nothing else. */
function handoffStandIn(parts: Partial<Pick<AuthHandoff, "acceptCallback" | "dispose">>): AuthHandoff {
  // The parts are spread last and replace the defaults one by one. A caller that passes an empty
  // object gets a handoff that accepts callbacks without noting them.
  return {
    // Rejects, so a test that reaches sign-in by accident gets an error rather than a promise that
    // stays open.
    start: () => Promise.reject(new Error("no sign-in in this test")),
    cancel: async () => false,
    reopen: async () => false,
    authorizationUrl: () => undefined,
    acceptCallback: () => true,
    dispose: () => undefined,
    ...parts,
  };
}

/** The built-in list with stand-ins at their places, writing what happens to them into the platform's journal. */
function journaledComponents(platform: MemoryPlatform, overrides: Partial<Fakes> = {}): StartupEntry[] {
  // Uses the platform's own journal instead of a separate list; otherwise the order between a
  // component's step and a platform step, such as tray.create before windows.create, could not be
  // compared.
  const j = (line: string) => platform.journal.push(line);
  // Overrides are spread last, and an override replaces the journal line along with the behaviour.
  // A test that passes its own createHandoff, for example, gets no authHandoff lines unless it
  // writes them itself.
  const fakes: Fakes = {
    createController: (deps) => {
      j("notificationController.create");
      return new JournaledController(deps, j);
    },
    createDelivery: (deps) => {
      j("notificationDelivery.create");
      // Only the creation is noted; the delivery handed back is the real one, so a notification
      // click runs through the app's own code.
      return createDesktopNotificationDelivery(deps);
    },
    createHandoff: () => {
      j("authHandoff.create");
      return handoffStandIn({
        acceptCallback: (url) => {
          j(`authHandoff.accept ${url}`);
          return true;
        },
        dispose: () => j("authHandoff.dispose"),
      });
    },
    setUpUpdates: async (deps) => {
      j("updates.register");
      // The stop is hooked to the platform's before-quit event rather than to a component's
      // teardown. The quit test relies on this when it expects updates.stopTimers after the four
      // component endings.
      deps.platform.app.onBeforeQuit(() => j("updates.stopTimers"));
      // push returns a number, and void turns that into undefined so the function fits a promise
      // of nothing. The handlers are empty, yet the six updates calls are still registered, as the
      // ready sequence test counts.
      return { check: async (manual) => void j(`updates.check ${manual}`), handlers: {} };
    },
    createTray: () => {
      j("tray.create");
      return { setEnabled: (on) => j(`tray.setEnabled ${on}`), updateSnapshot: () => j("tray.updateSnapshot"), destroy: () => j("tray.destroy") };
    },
    readPreferences: async () => {
      j("preferences.read");
      // Sets menuBarEnabled explicitly, so the expected step "tray.setEnabled true" does not hang
      // on what the default happens to be.
      return { ...DEFAULT_NOTIFICATION_PREFERENCES, menuBarEnabled: true };
    },
    startLoop: () => {
      j("relayLoop.start");
      // Handing back a handle matters beyond the journal: the quit test expects the host to count
      // as busy once a loop has been started.
      return { stop: () => j("relayLoop.stop") };
    },
    bridgeOnly: [],
    ...overrides,
  };
  const plugged: PluggedComponents = {
    updates: updatesComponent(fakes.setUpUpdates),
    tray: trayComponent(fakes.createTray),
    remoteControl: remoteControlComponent(fakes.startLoop),
    bridgeOnly: fakes.bridgeOnly,
  };
  // The order of the list comes from the app, not from this helper, so the order checks below fail
  // when the real start-up order changes.
  return createBuiltInComponents({
    homeDir: "/Users/me",
    notifications: { createController: fakes.createController, createDelivery: fakes.createDelivery },
    notificationPreferences: { read: fakes.readPreferences },
    auth: { create: fakes.createHandoff },
    plugged,
  });
}

/**
 * Builds a fresh platform and starts the host on it. When this returns, the load-time sequence has
 * already run and its steps are in the journal; the ready sequence waits for emitReady. A loader
 * wins over components, and without either the journaled list is used. A list that breaks the
 * rules makes this call throw, while a loader's failure shows in run.startupList.
 */
function boot(
  options: {
    platform?: MemoryPlatformOptions;
    /**
     * Stands for the whole environment and is empty by default, so variables set in the shell that
     * runs the tests don't reach the host.
     */
    env?: Record<string, string>;
    argv?: string[];
    components?: (platform: MemoryPlatform) => readonly StartupEntry[];
    /** Loads the list instead, once the load-time sequence has run. */
    loader?: (platform: MemoryPlatform) => () => Promise<readonly StartupEntry[]>;
    /**
     * Spread last into the host options, so it can replace any field set by boot, including the
     * recorders.
     */
    host?: Partial<HostOptions>;
  } = {},
) {
  const platform = new MemoryPlatform(options.platform);
  const logs: string[] = [];
  const made: string[] = [];
  const hooks: string[] = [];
  const exits: number[] = [];
  const run = startHost(platform, {
    env: options.env ?? {},
    argv: options.argv ?? ["/Applications/Brenvik.app/Contents/MacOS/Brenvik"],
    pid: 777,
    homeDir: "/Users/me",
    tempDir: "/tmp",
    programDir: "/app/dist",
    // Only records the path; no folder is made on disk. An empty list therefore shows that the
    // host asked for none.
    makeDir: (p) => made.push(p),
    processHooks: { on: (event) => hooks.push(event), exit: (code) => exits.push(code) },
    // Plain lines and warnings share one array, in the order they came, and warnings carry the
    // prefix "warn ".
    log: (line) => logs.push(line),
    // Appends the message when the error is an Error. A failed start thus reads "warn [brenvik]
    // start-up stopped: shell is twice in the start-up list", the text the tests look for.
    warn: (line, error) => logs.push(`warn ${line}${error instanceof Error ? `: ${error.message}` : ""}`),
    components: options.loader ? options.loader(platform) : options.components ? options.components(platform) : journaledComponents(platform),
    ...options.host,
  });
  return { platform, run, logs, made, hooks, exits };
}

describe("load-time sequence", () => {
  it.each([
    [false, "/work/.tmp/dev-data"],
    [true, "/Users/me/Library/Application Support/Brenvik"],
  ])("packaged %s with BRENVIK_DATA_DIR keeps its data in %s", (isPackaged, folder) => {
    // The variable is set in both rows, so the row decides by isPackaged alone: an unpackaged run
    // takes the folder from the environment, a packaged one keeps the folder under homeDir.
    const { run } = boot({ platform: { isPackaged }, env: { BRENVIK_DATA_DIR: "/work/.tmp/dev-data" } });
    expect(run.appDataDir).toBe(folder);
  });

  it("names the app, sets its data folder, declares the scheme and takes the lock, creating nothing", () => {
    const { platform, run, hooks } = boot();
    // Compares the whole journal, not just a part, so any further step taken at load time fails
    // here. The order counts too: the data folder is set before the lock is requested.
    expect(platform.journal).toEqual([
      "app.setName Brenvik",
      "app.setDataFolder /Users/me/Library/Application Support/Brenvik",
      "schemes.declarePrivileged brenvik",
      "singleInstance.requestLock",
    ]);
    expect(platform.schemeDeclarations[0]).toEqual([
      { scheme: "brenvik", standard: true, secure: true, supportFetchApi: true, corsEnabled: true },
    ]);
    expect(run.appDataDir).toBe("/Users/me/Library/Application Support/Brenvik");
    expect(hooks).toEqual([]);
    // With a list given directly, the activation service exists as soon as boot returns. With a
    // loader it appears only after the list has come, as the tests at the end check.
    expect(run.services.has(mainWindowActivationKey)).toBe(true);
  });

  it("a second instance asks to quit at once and never starts", async () => {
    const { platform, run } = boot({ platform: { lockGranted: false } });
    expect(platform.journal.at(-1)).toBe("app.quit");
    expect(run.primary).toBe(false);
    // Ready is emitted even though quit was asked for, to show that the event starts nothing in a
    // process without the lock. run.ready then resolves to "failed" instead of rejecting or
    // staying open.
    platform.emitReady();
    expect(await run.ready).toBe("failed");
    expect(platform.windowsCreated).toEqual([]);
    expect(platform.menuTemplate).toBeUndefined();
  });

  it("update verification mode uses its own folder; smoke mode wins over it and makes its folder", () => {
    const verifying = boot({ env: { BRENVIK_VERIFY_INSTALLED_VERSION: "2.0.0" } });
    expect(verifying.run.appDataDir).toBe("/tmp/brenvik-update-verification");
    expect(verifying.run.verificationVersion).toBe("2.0.0");
    // Verification only chooses the folder and doesn't ask for it to be made, unlike smoke mode
    // below.
    expect(verifying.made).toEqual([]);
    const both = boot({ env: { BRENVIK_VERIFY_INSTALLED_VERSION: "2.0.0", BRENVIK_SMOKE: "1" } });
    // The folder name ends in the pid given by boot, 777, so smoke runs in different processes get
    // different folders.
    expect(both.run.appDataDir).toBe("/tmp/brenvik-packaged-smoke-777");
    expect(both.made).toEqual(["/tmp/brenvik-packaged-smoke-777"]);
    // A smoke run takes no lock, so it doesn't depend on whether another instance holds it. It
    // does install the two process error hooks, which a plain run leaves out.
    expect(both.platform.journal).not.toContain("singleInstance.requestLock");
    expect(both.hooks).toEqual(["uncaughtException", "unhandledRejection"]);
  });

  it("a packaged run ignores update verification", () => {
    const { run } = boot({ platform: { isPackaged: true }, env: { BRENVIK_VERIFY_INSTALLED_VERSION: "2.0.0" } });
    expect(run.verificationVersion).toBeUndefined();
    expect(run.appDataDir).toBe("/Users/me/Library/Application Support/Brenvik");
  });
});

describe("ready sequence", () => {
  it("runs its steps in order and ends with the first window handed to the activation", async () => {
    const { platform, run } = boot();
    platform.journal.length = 0;
    platform.emitReady();
    expect(await run.ready).toBe("started");
    // Registration writes a line for each call. One of them, power:setRemoteControlEnabled, is
    // kept to mark where registration falls among the steps, so that adding a call elsewhere
    // doesn't change the expected list.
    const steps = platform.journal.filter((e) => !e.startsWith("bridge.handle ") || e === "bridge.handle power:setRemoteControlEnabled");
    expect(steps).toEqual([
      "menu.set",
      "dock.setIcon",
      "schemes.setDefaultHandler brenvik",
      "notificationController.create",
      "notificationDelivery.create",
      "authHandoff.create",
      "bridge.handle power:setRemoteControlEnabled",
      "updates.register",
      "tray.create",
      "preferences.read",
      "tray.setEnabled true",
      "relayLoop.start",
      "windows.create 1",
      "window1.addOverlay",
      "overlay3.load data:…",
      "window1.raiseOverlay",
      "window1.show",
      "window1.focus",
      "page1.load https://app.brenvik.com/desktop/logged-out",
      "window1.removeOverlay",
      "overlay3.destroy",
    ]);
    // Every call is registered before the first window exists; the updates group once its controller is set up.
    const at = (entry: string) => platform.journal.indexOf(entry);
    const handles = platform.journal.filter((e) => e.startsWith("bridge.handle "));
    // The space before "updates:" ties the match to the start of the channel name in
    // "bridge.handle updates:…", so a channel that merely contains the word stays among the host
    // calls.
    const [hostCalls, updateCalls] = [handles.filter((e) => !e.includes(" updates:")), handles.filter((e) => e.includes(" updates:"))];
    // Takes the last of the host calls: when that one precedes updates.register, the others do
    // too. The checks below close the other side, with the first updates call after the controller
    // and the last one before the window.
    expect(at(hostCalls.at(-1)!)).toBeLessThan(at("updates.register"));
    expect(updateCalls).toHaveLength(6);
    expect(at(updateCalls[0]!)).toBeGreaterThan(at("updates.register"));
    expect(at(updateCalls.at(-1)!)).toBeLessThan(at("windows.create 1"));
    // The path is worked out from programDir, /app/dist: the build folder lies beside dist, not
    // inside it.
    expect(platform.dockIcons).toEqual(["/app/build/icon-master-dark-1024.png"]);
    expect(platform.schemeHandlers).toEqual([{ scheme: "brenvik", launch: { kind: "app" } }]);
    // Compares by identity: the controller must hold the very window the platform created, not one
    // that looks the same.
    expect(run.services.get(mainWindowControllerKey).currentWindow()).toBe(platform.windowsCreated[0]);
    expect(run.services.get(notificationPreferencesKey).current()?.menuBarEnabled).toBe(true);
  });

  it.each([
    ["the controller", { createController: () => undefined }, "desktop notification controller is not ready"],
    ["the delivery", { createDelivery: () => undefined }, "desktop notification delivery coordinator is not ready"],
  ])("without %s it stops at registration with its message", async (_name, overrides, message) => {
    const { platform, run, logs } = boot({ components: (p) => journaledComponents(p, overrides) });
    platform.emitReady();
    expect(await run.ready).toBe("failed");
    expect(logs).toContain(`warn [brenvik] start-up stopped: ${message}`);
    // These steps come after registration in the ready sequence, so none of them may show up once
    // registration has stopped it.
    for (const later of ["updates.register", "tray.create", "preferences.read", "relayLoop.start"]) {
      expect(platform.journal).not.toContain(later);
    }
    expect(platform.windowsCreated).toEqual([]);
    // Registration stops partway and doesn't take back what it has done. The notifications call
    // has no handler, while worktreeFork:reconcile already has one.
    expect(platform.handlers.has("notifications:show")).toBe(false);
    expect(platform.handlers.has("worktreeFork:reconcile")).toBe(true);
  });

  it("without the parts not built yet nor notifications still reaches the window, and their calls fail by name", async () => {
    const { platform, run } = boot({
      components: () => createBuiltInComponents({ homeDir: "/Users/me" }).filter((entry) => entry.name !== "notifications"),
    });
    platform.emitReady();
    expect(await run.ready).toBe("started");
    expect(platform.windowsCreated).toHaveLength(1);
    // The channel is registered although its component was filtered out. The answer is a normal
    // result with ok false that names the call, so the page gets a readable error and not a
    // rejected call.
    expect(await platform.call("notifications:show", [{}])).toMatchObject({
      ok: false,
      error: { message: "notifications.show is not available in this build" },
    });
    // The update subsystem is built in; a shell without a self-updater stays unsupported.
    expect(await platform.call("updates:getState", [], { windowId: 1 })).toMatchObject({ ok: true, value: { phase: "unsupported", currentVersion: "1.0.0" } });
  });

  it("in smoke mode logs, quits and creates nothing", async () => {
    // The argument alone turns on smoke mode here; an earlier test does the same through the
    // environment.
    const { platform, run, logs } = boot({ argv: ["/app", "--brenvik-smoke"] });
    platform.emitReady();
    expect(await run.ready).toBe("smoke");
    expect(logs).toEqual(["[smoke] main ready"]);
    expect(platform.quitRequests).toBe(1);
    expect(platform.windowsCreated).toEqual([]);
    expect(platform.handlers.size).toBe(0);
    expect(platform.journal.filter((e) => /\.(create|register)$/.test(e))).toEqual([]);
    platform.journal.length = 0;
    // Nothing was started, so quitting must not run a teardown either: a dispose or destroy line
    // here would mean ending a component that was never created.
    platform.runQuit();
    expect(platform.journal).toEqual([]);
  });

  it("ignores a dock icon that cannot be set, and sets none when packaged or off macOS", async () => {
    const failing = boot();
    // Set before ready is emitted, because the icon is set early in that sequence. The start must
    // still end as "started".
    failing.platform.dockFailure = new Error("bad image");
    failing.platform.emitReady();
    expect(await failing.run.ready).toBe("started");
    // Each row changes one condition, packaging or system, so either one alone must be enough to
    // leave the dock icon out.
    for (const options of [{ isPackaged: true }, { os: "linux" }]) {
      const other = boot({ platform: options });
      other.platform.emitReady();
      await other.run.ready;
      expect(other.platform.journal).not.toContain("dock.setIcon");
    }
  });

  // Without a development launch the scheme points at the app itself. With one it points at the
  // launcher, and the entry script goes along as an argument. The last row is a verification run,
  // which registers no handler at all.
  it.each([
    [{}, undefined, [{ scheme: "brenvik", launch: { kind: "app" } }]],
    [
      {},
      { launcher: "/usr/bin/electron", entryScript: "/src/app/dist/main.js" },
      [{ scheme: "brenvik", launch: { kind: "launcher", executable: "/usr/bin/electron", args: ["/src/app/dist/main.js"] } }],
    ],
    [{ BRENVIK_VERIFY_INSTALLED_VERSION: "9.9.9" }, undefined, []],
  ])("with %j and launch %j registers the scheme handler %j", async (env, developmentLaunch, handlers) => {
    const { platform, run } = boot({ env, host: developmentLaunch ? { developmentLaunch } : {} });
    platform.emitReady();
    await run.ready;
    expect(platform.schemeHandlers).toEqual(handlers);
  });

  it("hands callbacks that came during loading to the handoff in order, later ones straight away", async () => {
    const { platform, run } = boot();
    platform.emitOpenUrl("brenvik://auth/callback?n=1");
    // One launch carrying two callbacks: only the first, n=2, reaches the handoff, and n=3 is
    // dropped. The https address after it is dropped as well because it has another scheme. So 1
    // and 2 wait for the handoff to exist, and 4 goes to it directly.
    platform.emitSecondInstance(["/app", "--x", "brenvik://auth/callback?n=2", "brenvik://auth/callback?n=3"]);
    platform.emitOpenUrl("https://elsewhere.test/");
    platform.emitReady();
    await run.ready;
    platform.emitSecondInstance(["/app", "brenvik://auth/callback?n=4"]);
    expect(platform.journal.filter((e) => e.startsWith("authHandoff."))).toEqual([
      "authHandoff.create",
      "authHandoff.accept brenvik://auth/callback?n=1",
      "authHandoff.accept brenvik://auth/callback?n=2",
      "authHandoff.accept brenvik://auth/callback?n=4",
    ]);
  });

  it("a later launch does not bring the window forward", async () => {
    const { platform, run } = boot();
    platform.emitReady();
    await run.ready;
    // Emptied because the start itself writes window1.show and window1.focus, which would match
    // the pattern below.
    platform.journal.length = 0;
    platform.emitSecondInstance(["/app"]);
    platform.emitSecondInstance(["/app", "brenvik://auth/callback?x"]);
    expect(platform.journal.filter((e) => /show|focus|restore/.test(e))).toEqual([]);
  });

  it("when the first load fails leaves the window shown and attaches no activation", async () => {
    const { platform, run } = boot({ platform: { loadMode: "fail" } });
    platform.emitReady();
    expect(await run.ready).toBe("first-window-failed");
    const window = platform.windowsCreated[0]!;
    expect(window.visible).toBe(true);
    expect(window.overlays).toEqual([]);
    // Closing the window first gives an activation its reason to open a new one. The count stays
    // at 1 only because no activation was attached after the failed load.
    window.close();
    platform.emitActivate();
    await flush();
    expect(platform.windowsCreated).toHaveLength(1);
  });
});

describe("windows closing and activation", () => {
  // The rows are the system and the number of quit requests: on macOS the app stays open without
  // windows, elsewhere closing the last window ends it.
  it.each([
    ["darwin", 0],
    ["linux", 1],
    ["win32", 1],
  ])("on %s closing the last window asks to quit %i times", async (os, quits) => {
    const { platform, run } = boot({ platform: { os } });
    platform.emitReady();
    await run.ready;
    platform.windowsCreated[0]!.close();
    expect(platform.quitRequests).toBe(quits);
  });

  it("the dock opens a new main window only when none is open", async () => {
    const { platform, run } = boot();
    platform.emitReady();
    await run.ready;
    platform.emitActivate();
    await flush();
    expect(platform.windowsCreated).toHaveLength(1);
    platform.windowsCreated[0]!.close();
    // Two activations in a row while no window is open. The second must not open another one while
    // the first is still creating its window, so the total goes from 1 to 2 and not to 3.
    platform.emitActivate();
    platform.emitActivate();
    await flush();
    expect(platform.windowsCreated).toHaveLength(2);
    expect(run.services.get(mainWindowControllerKey).currentWindow()).toBe(platform.windowsCreated[1]);
  });

  it("Check for Updates… brings the window up, then checks by hand", async () => {
    const { platform, run } = boot();
    platform.emitReady();
    await run.ready;
    // Closed so that the menu item has to create a window, which lets the test see window, load,
    // focus and check in order.
    platform.windowsCreated[0]!.close();
    platform.journal.length = 0;
    // The type predicate narrows the result to a submenu, so its items can be read without a cast.
    // The throw below does the same for the item's click.
    const help = platform.menuTemplate!.find((m): m is Extract<MenuItemSpec, { kind: "submenu" }> => m.kind === "submenu" && m.label === "Help");
    const item = help!.items[0]!;
    if (item.kind !== "action") throw new Error("not an action");
    item.click();
    await flush();
    const at = (entry: string) => platform.journal.lastIndexOf(entry);
    // lastIndexOf gives -1 for a missing entry, so this line proves that the window was created at
    // all. Numbers run on from the first start, whose overlay had 3, so the new window has 4.
    expect(at("windows.create 4")).toBeGreaterThanOrEqual(0);
    expect(at("window4.focus")).toBeGreaterThan(at("page4.load https://app.brenvik.com/desktop/logged-out"));
    // The word true in the entry is the manual flag passed to check, which tells this apart from
    // an automatic check.
    expect(at("updates.check true")).toBeGreaterThan(at("window4.focus"));
  });

  it("a notification click sends the page to the conversation, then the click identity", async () => {
    let click: ((identity: NotificationIdentity) => Promise<boolean>) | undefined;
    const { platform, run } = boot({
      platform: { loadMode: "manual" },
      components: (p) =>
        journaledComponents(p, {
          createController: (deps) => {
            // Keeps the host's click handler so the test can call it directly and await its
            // answer, which the controller's own click route throws away.
            click = deps.handleClick;
            return new JournaledController(deps, () => undefined);
          },
        }),
    });
    platform.emitReady();
    // run.ready can't be awaited here: with manual loading it stays open until settleLoad is
    // called, and the test would hang.
    await flush();
    const window = platform.windowsCreated[0]!;
    const clicked = click!({ id: "n1", kind: "completion", conversationId: "conv-1", sourceId: "t1" });
    await flush();
    // The click waits for the page. Anything pushed now would reach a page that is still loading
    // and has no listeners yet.
    expect(window.page.pushes).toEqual([]);
    window.page.settleLoad("finish");
    expect(await clicked).toBe(true);
    expect(await run.ready).toBe("started");
    expect(window.page.pushes.map((p) => p.channel)).toEqual(["window:onStateChange", "notifications:onNavigate", "notifications:onClick"]);
    // Skips the window state push, which is not part of the click. Navigation gets only the
    // conversation, and the click then carries the full identity.
    expect(window.page.pushes.slice(1).map((p) => p.args[0])).toEqual([{ conversationId: "conv-1" }, { id: "n1", kind: "completion", conversationId: "conv-1", sourceId: "t1" }]);
  });

  it("tray actions reach the first open window", async () => {
    let tray: TrayDeps | undefined;
    const { platform, run } = boot({
      components: (p) =>
        journaledComponents(p, {
          createTray: (deps) => {
            tray = deps;
            return { setEnabled() {}, updateSnapshot() {}, destroy() {} };
          },
        }),
    });
    platform.emitReady();
    await run.ready;
    expect(tray!.iconPath).toBe("/app/assets/tray-template.png");
    const window = platform.windowsCreated[0]!;
    window.minimized = true;
    // Clearing attention sends its message but leaves the window minimized. Opening a session or
    // the settings restores it, which the checks before and after flush tell apart.
    tray!.clearAttention();
    expect(window.minimized).toBe(true);
    tray!.openSession("s-1");
    tray!.openSettings();
    await flush();
    expect(window.minimized).toBe(false);
    expect(window.page.pushes.filter((p) => p.channel.startsWith("tray:"))).toEqual([
      { channel: "tray:onClearAttention", args: [] },
      { channel: "tray:onOpenSession", args: ["s-1"] },
      { channel: "tray:onOpenSettings", args: [] },
    ]);
    tray!.quit();
    expect(platform.quitRequests).toBe(1);
  });
});

describe("quit teardown", () => {
  it("ends the components in order, empties the registries, and the update timers stop last", async () => {
    const { platform, run } = boot({ components: (p) => journaledComponents(p) });
    platform.emitReady();
    await run.ready;
    // Starts a real local endpoint, so that the failing fetch further down shows it was closed by
    // the quit.
    const endpoint = await run.services.get(browserToolServersKey).ensureBrowserEndpoint();
    const { terminalRequests, pendingInteractions, activeTurns } = run.services.get(turnRegistriesKey);
    terminalRequests.set("n", { kind: "completion", conversationId: "c", sourceId: "s", title: "Turn complete", body: "b" });
    const registry = new PendingInteractionRegistry();
    pendingInteractions.set("t", registry);
    // An abort would leave a line in the journal, which lets the test show that quitting doesn't
    // abort this turn through the registry.
    activeTurns.set("t", { abort: () => platform.journal.push("turn.abort") });
    platform.journal.length = 0;
    platform.runQuit();
    await flush();
    expect(platform.journal.slice(0, 5)).toEqual([
      "notificationController.dispose",
      "tray.destroy",
      "authHandoff.dispose",
      "relayLoop.stop",
      "updates.stopTimers",
    ]);
    // The browser component closed the agent's endpoint.
    await expect(fetch(`${endpoint.url}/browser-command`, { method: "POST" })).rejects.toThrow();
    expect(terminalRequests.size).toBe(0);
    expect(pendingInteractions.size).toBe(0);
    // Running turns are left alone, and a loop once started keeps the host busy.
    expect(activeTurns.size).toBe(1);
    expect(platform.journal).not.toContain("turn.abort");
    // Removes the running turn, which could make the host busy by itself, so the answer below
    // comes from the relay loop that was started.
    activeTurns.clear();
    expect(isHostBusy(run.services)).toBe(true);
  });

  it("stops every child the host started that still runs", async () => {
    const { platform, run } = boot({ components: (p) => journaledComponents(p) });
    platform.emitReady();
    await run.ready;
    // A clone's git, say, that the page's call started and that would run on long after the quit.
    const { child } = spawnChild({ command: "sleep", args: ["300"], stdin: "ignore" });
    // Listens before the quit so the close event can't be missed. The child sleeps for 300
    // seconds, far beyond the test, so it ends in time only if it is stopped; the signal shows by
    // what.
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.once("close", (_code, signal) => resolve(signal)));
    platform.runQuit();
    expect(await closed).toBe("SIGTERM");
  });

  it("stops the children only once the quit work (the turns storing what they kept) has ended", async () => {
    // Holds an empty function until drain runs and puts its resolve here. If the quit never called
    // drain, the promise inside would not exist, and the checks below would see the child stopped
    // too early.
    let finishStoring: () => void = () => {};
    const storing: HostComponent = {
      name: "storing-turns",
      // Returns a promise that stays open until the test resolves it, which stands for quit work
      // that takes a while.
      drain: () => new Promise<void>((resolve) => {
        finishStoring = resolve;
      }),
    };
    const { platform, run } = boot({ components: (p) => [...journaledComponents(p), storing] });
    platform.emitReady();
    await run.ready;
    const { child } = spawnChild({ command: "sleep", args: ["300"], stdin: "ignore" });
    // Three states matter: undefined means the child hasn't closed, null that it ended without a
    // signal, and a name which signal ended it. The check after the wait depends on undefined
    // meaning still running.
    let signal: NodeJS.Signals | null | undefined;
    const closed = new Promise<void>((resolve) =>
      child.once("close", (_code, s) => {
        signal = s;
        resolve();
      }),
    );
    platform.runQuit();
    // Waits in real time, as stopping a process takes longer than a few event loop turns. A child
    // stopped too early would have time to report it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // An agent stopped now would end its turn as a failure instead of the interrupt the quit asked for.
    expect(signal).toBeUndefined();
    finishStoring();
    await closed;
    expect(signal).toBe("SIGTERM");
  });

  it("disposes the window controller, which forgets its queued intents", async () => {
    // With the first load left open the page can't take an intent, so the controller has to queue
    // it.
    const { platform, run } = boot({ platform: { loadMode: "manual" } });
    platform.emitReady();
    await flush();
    const controller = run.services.get(mainWindowControllerKey);
    // Narrows the service to the concrete class, because the test needs pendingIntents.
    if (!(controller instanceof MainWindowController)) throw new Error("not the main window controller");
    // Not awaited: the page doesn't finish loading in this test, so waiting on the activation
    // could block it.
    void controller.activateConversation("c1");
    await flush();
    expect(controller.pendingIntents()).toBe(1);
    platform.runQuit();
    // Read right after runQuit without a flush, so the controller must be disposed in the same
    // turn as the quit event.
    expect(controller.pendingIntents()).toBe(0);
    expect(controller.currentWindow()).toBeUndefined();
  });
});

describe("the start-up list", () => {
  it("a plugged component answers its calls and starts at its place", async () => {
    const order: string[] = [];
    // Claims the group codex but answers only interrupt. The group's other calls then answer that
    // they are not available, as the startTurn check shows.
    const example: HostComponent = {
      name: "example",
      groups: ["codex"],
      start: () => void order.push("example.start"),
      bridge: () => ({ codex: { interrupt: handler(String, () => ({ interrupted: false })) } }),
    };
    const { platform, run } = boot({
      // The example takes the place of the agent turns' own component.
      components: (p) =>
        journaledComponents(p, {
          bridgeOnly: [example],
          createHandoff: () => {
            order.push("auth");
            return handoffStandIn({});
          },
        }).filter((entry) => entry.name !== "codex-turns"),
    });
    platform.emitReady();
    expect(await run.ready).toBe("started");
    // The bridge-only component starts after the sign-in handoff has been created, which is its
    // place in the list.
    expect(order).toEqual(["auth", "example.start"]);
    expect(await platform.call("codex:interrupt", [])).toEqual({ ok: true, value: { interrupted: false } });
    expect(await platform.call("codex:startTurn", [])).toMatchObject({
      ok: false,
      error: { message: "codex.startTurn is not available in this build" },
    });
  });

  it("a component whose needs nobody before it provides stops the ready sequence by name", async () => {
    // Placed first in the list below, so nothing before it can provide the key. Unlike a broken
    // list, which makes startHost throw, a missing need shows up only once ready is emitted.
    const needy: HostComponent = { name: "needy", needs: [serviceKey<string>("deviceIdentity")], start() {} };
    const { platform, run, logs } = boot({ components: (p) => [needy, ...journaledComponents(p)] });
    platform.emitReady();
    expect(await run.ready).toBe("failed");
    expect(logs).toContain("warn [brenvik] start-up stopped: needy needs deviceIdentity, which no component before it provides");
    // Setting the menu is the first step of the ready sequence, so an unset menu shows that needs
    // are checked before any step runs.
    expect(platform.menuTemplate).toBeUndefined();
  });

  it("two components answering one call stop registration", async () => {
    // The built-in shell component already answers this call. The clash comes out during
    // registration and names the call, not the components.
    const second: HostComponent = {
      name: "second-shell",
      groups: ["shell"],
      bridge: () => ({ shell: { revealInFileManager: handler(String, () => ({ revealed: true, path: "/" })) } }),
    };
    const { platform, run, logs } = boot({ components: (p) => journaledComponents(p, { bridgeOnly: [second] }) });
    platform.emitReady();
    expect(await run.ready).toBe("failed");
    expect(logs).toContain("warn [brenvik] start-up stopped: shell.revealInFileManager is answered by two components");
  });

  it.each([
    ["a stop without a teardown place", (list: StartupEntry[]) => [...list, { name: "orphan", stop() {} }], "orphan stops but has no place in the teardown order"],
    ["a name twice", (list: StartupEntry[]) => [...list, { name: "shell" }], "shell is twice in the start-up list"],
    ["no updates registration", (list: StartupEntry[]) => list.filter((e) => e.name !== "updates-registration"), "the start-up list registers updates never"],
  ])("refuses %s before anything runs", (_case, change, message) => {
    const platform = new MemoryPlatform();
    // Built on a platform of its own, because boot creates another one. That does no harm here:
    // the list is refused before any of its components run.
    const list = change(journaledComponents(platform));
    expect(() => boot({ components: () => list })).toThrow(message);
  });
});

describe("a start-up list loaded while the platform gets ready", () => {
  it("takes the lock and sets the data folder at once, then loads the components and runs the same ready sequence", async () => {
    // Replaced by the promise's resolve once the host calls the loader, so the test decides when
    // the list arrives.
    let release: (entries: readonly StartupEntry[]) => void = () => {};
    let list: readonly StartupEntry[] = [];
    const { platform, run } = boot({
      loader: (p) => {
        list = journaledComponents(p);
        return () => new Promise((resolve) => (release = resolve));
      },
    });
    expect(run.primary).toBe(true);
    expect(platform.journal).toContain("singleInstance.requestLock");
    // Ready before the list has come: the sequence waits for it rather than running without it.
    platform.emitReady();
    // Gives the ready event a full turn to act, so the two checks below show that the sequence is
    // waiting and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.services.has(mainWindowActivationKey)).toBe(false);
    expect(platform.windowsCreated).toEqual([]);
    release(list);
    expect(await run.startupList).toBe("loaded");
    expect(await run.ready).toBe("started");
    expect(run.services.has(mainWindowActivationKey)).toBe(true);
    expect(platform.windowsCreated.length).toBe(1);
  });

  it("a launch that hands itself over loads nothing", async () => {
    let loads = 0;
    const { platform, run } = boot({
      platform: { lockGranted: false },
      loader: (p) => async () => {
        // Counts calls to the loader itself; zero at the end means the list wasn't even asked for,
        // not just that it went unused.
        loads++;
        return journaledComponents(p);
      },
    });
    expect(await run.startupList).toBe("skipped");
    platform.emitReady();
    expect(await run.ready).toBe("failed");
    expect(loads).toBe(0);
    expect(run.services.has(mainWindowActivationKey)).toBe(false);
  });

  it.each([
    ["a loader that fails", (_list: StartupEntry[]): readonly StartupEntry[] => {
      // Thrown inside the async loader of the test below, so the host sees a rejected load, just
      // as with a failed import.
      throw new Error("cannot find module");
    }, "cannot find module"],
    ["a list that breaks its rules", (list: StartupEntry[]) => [...list, { name: "shell" }], "shell is twice in the start-up list"],
  ])("%s ends start-up and quits, creating no window", async (_case, change, message) => {
    const { platform, run, logs } = boot({ loader: (p) => async () => change(journaledComponents(p)) });
    // A loaded list is checked after startHost has returned, so the error can't be thrown to the
    // caller as it is for a list given directly. It is logged, startupList becomes "refused" and
    // the app quits.
    expect(await run.startupList).toBe("refused");
    expect(logs).toContain(`warn [brenvik] start-up stopped: ${message}`);
    expect(platform.journal).toContain("app.quit");
    // The platform may still become ready after the quit request; the refused list must then give
    // "failed" and no window.
    platform.emitReady();
    expect(await run.ready).toBe("failed");
    expect(platform.windowsCreated).toEqual([]);
  });
});
