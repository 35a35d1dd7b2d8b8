/*
 * Tests the creation of the main window on an in-memory platform that records what is done to it.
 * setup() connects the dependencies with a controller, and its start() begins a window and stops
 * while the web app's load is still pending. Each test then settles that load, fires window events
 * or calls the rules installed on the page. Afterwards it looks at the journal, the recorded
 * pushes or the window itself. No browser is involved, so the order of steps is fully under the
 * test's control.
 */
import { describe, expect, it } from "vitest";
import { MemoryPage, MemoryPlatform } from "../support/memory-platform.js";
import type { EmbeddedViewPage } from "../../src/platform/page.js";
import { createMainWindow, type MainWindowDeps } from "../../src/main-window/create-main-window.js";
import { MainWindowController } from "../../src/main-window/main-window-controller.js";
import { createStartupBootstrapDataUrl } from "../../src/main-window/startup-loader.js";

const URL_OF_APP = "https://app.brenvik.com/desktop/logged-out";
/**
 * setImmediate fires after the promise callbacks already queued, including those they queue in
 * turn, so steps that wait only on settled promises are finished by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function setup(options: { os?: string; isPackaged?: boolean; deps?: Partial<MainWindowDeps> } = {}) {
  // With manual loading, the web app's load stays pending until a test calls settleLoad, which
  // makes the state during loading observable.
  const platform = new MemoryPlatform({ os: options.os ?? "darwin", loadMode: "manual" });
  const logs: string[] = [];
  const seeded: string[] = [];
  let controller: MainWindowController | undefined;
  const deps: MainWindowDeps = {
    os: platform.os,
    windows: platform.windows,
    browser: platform.browser,
    // Read through a function because the controller is created only after `deps`, and its own
    // factory needs `deps` in turn.
    controller: () => controller,
    rendererUrl: () => URL_OF_APP,
    isPackaged: options.isPackaged ?? false,
    // Records the address in place of setting a cookie, so a test can check that the seeding was
    // asked for.
    seedDevelopmentCookie: async (_w, url) => {
      seeded.push(url);
    },
    log: (line) => logs.push(line),
    warn: (line) => logs.push(`warn ${line}`),
    ...options.deps,
  };
  controller = new MainWindowController(() => createMainWindow(deps));
  /** Starts a window and waits until the web app's load is in flight. */
  const start = async () => {
    const created = createMainWindow(deps);
    // Marks the promise as handled, so a load that fails before the test awaits it does not count
    // as an unhandled rejection. `created` itself still rejects for the test.
    created.catch(() => {});
    await flush();
    const window = platform.windowsCreated.at(-1)!;
    return { created, window, overlay: platform.overlaysCreated.at(-1)! };
  };
  return { platform, logs, seeded, start, controller: () => controller! };
}

describe("createMainWindow", () => {
  it("shows the loader before the web app loads, then loads it", async () => {
    const { platform, start, seeded } = setup();
    const { created, window } = await start();
    // The whole order matters: the loader is attached, loaded and raised before the window is
    // shown, and the web app's load comes last. Otherwise the user could see an empty window.
    expect(platform.journal).toEqual([
      "windows.create 1",
      "window1.addOverlay",
      "overlay3.load data:…",
      "window1.raiseOverlay",
      "window1.show",
      "window1.focus",
      `page1.load ${URL_OF_APP}`,
    ]);
    expect(platform.overlaysCreated[0]!.page.loadedUrls).toEqual([createStartupBootstrapDataUrl()]);
    expect(seeded).toEqual([URL_OF_APP]);
    window.page.settleLoad("finish");
    // Creation finishes only once the load has settled, and it gives back the same window.
    await expect(created).resolves.toBe(window);
  });

  it.each([
    ["darwin", { kind: "vibrancy", material: "sidebar", visualEffectState: "active" }],
    ["linux", { kind: "color", color: "#fafafa" }],
    ["win32", { kind: "color", color: "#fafafa" }],
  ])("on %s opens a hidden, title-bar-less window with background %j", async (os, background) => {
    const { start } = setup({ os });
    const { window } = await start();
    // The full set of options is compared, so an added or changed one fails here. Only the
    // background depends on the system: vibrancy on darwin, a plain colour on the other two.
    expect(window.options).toEqual({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      show: false,
      title: "Brenvik",
      titleBar: "hidden-inset",
      background,
      bridgeScript: true,
      embeddedViews: true,
    });
  });

  it.each([
    [false, `[brenvik-desktop] renderer: ${URL_OF_APP}`],
    [true, `[brenvik-desktop] renderer: ${URL_OF_APP} (packaged)`],
  ])("packaged %s logs %s", async (isPackaged, line) => {
    const { start, logs } = setup({ isPackaged });
    await start();
    // Exactly one line is expected, so a warning logged during creation would fail this test as
    // well.
    expect(logs).toEqual([line]);
  });

  it("removes the loader exactly once, on the first finished load", async () => {
    const { platform, start } = setup();
    const { window, overlay } = await start();
    expect(overlay.bounds).toEqual([{ x: 0, y: 0, width: 1280, height: 840 }]);
    // The loader follows the window's size for as long as it is attached.
    window.resize(1400, 900);
    expect(overlay.bounds.at(-1)).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
    window.page.settleLoad("finish");
    expect(window.overlays).toEqual([]);
    expect(overlay.page.isDestroyed()).toBe(true);
    // Later loads finish in the same page, for example after a reload, and must not try to remove
    // the loader again.
    window.page.emitFinishLoad();
    window.page.emitFinishLoad();
    window.resize(1000, 700);
    expect(platform.journal.filter((e) => e === "window1.removeOverlay")).toHaveLength(1);
    // The two entries are the initial bounds and the resize to 1400 by 900. The resize to 1000 by
    // 700 came after the removal and added none.
    expect(overlay.bounds).toHaveLength(2);
  });

  it("on a failed first load removes the loader once, shows the window and fails", async () => {
    const { platform, start, controller } = setup();
    const { created, window, overlay } = await start();
    // Startup has already shown the window, so it is hidden here to prove that the failure path
    // shows it again.
    window.visible = false;
    window.page.settleLoad("fail");
    await expect(created).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    expect(window.visible).toBe(true);
    expect(overlay.page.isDestroyed()).toBe(true);
    // The loader went away with the failure, so this finished load must not remove it a second
    // time.
    window.page.emitFinishLoad();
    expect(platform.journal.filter((e) => e === "window1.removeOverlay")).toHaveLength(1);
    // A later finished load still makes the page ready.
    expect(controller().isRendererReady()).toBe(true);
  });

  it("does not detach the loader from a window that is already gone", async () => {
    const { platform, start } = setup();
    const { created, window, overlay } = await start();
    // Closing comes before the failure, so the cleanup runs against a window that no longer
    // exists. It has to skip the detaching but still destroy the loader's page.
    window.close();
    window.page.settleLoad("fail");
    await expect(created).rejects.toThrow();
    expect(platform.journal).not.toContain("window1.removeOverlay");
    expect(overlay.page.isDestroyed()).toBe(true);
  });

  it("pushes the state on the first load and on maximise/unmaximise/full screen/restore only", async () => {
    const { start } = setup();
    const { window } = await start();
    window.page.settleLoad("finish");
    window.maximize();
    window.unmaximize();
    window.minimize();
    window.restore();
    window.resize(1300, 850);
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.page.emitFinishLoad();
    // Six pushes, in order: first load, maximise, unmaximise, restore, full screen on and full
    // screen off. Minimising, resizing and the second finished load add nothing. The third and
    // fourth entries look the same because restoring sends the state even if its values have not
    // changed.
    expect(window.page.pushesOn("window:onStateChange")).toEqual([
      [{ maximized: false, fullScreen: false }],
      [{ maximized: true, fullScreen: false }],
      [{ maximized: false, fullScreen: false }],
      [{ maximized: false, fullScreen: false }],
      [{ maximized: false, fullScreen: true }],
      [{ maximized: false, fullScreen: false }],
    ]);
  });

  it("registers with the controller, marks it ready on first load, clears it on close", async () => {
    const { start, controller } = setup();
    const { window } = await start();
    // The window is known to the controller while its page is still loading; readiness is a
    // separate mark that follows with the first finished load.
    expect(controller().currentWindow()).toBe(window);
    expect(controller().isRendererReady()).toBe(false);
    window.page.settleLoad("finish");
    expect(controller().isRendererReady()).toBe(true);
    window.close();
    expect(controller().currentWindow()).toBeUndefined();
  });

  it("shows a hidden window when it reports ready to show", async () => {
    const { start } = setup();
    const { window } = await start();
    // Hidden first, because the window was already shown during startup and the check would pass
    // without the event.
    window.visible = false;
    window.emit("ready-to-show");
    expect(window.visible).toBe(true);
  });

  it.each([
    ["https://docs.example.com/x", ["https://docs.example.com/x"]],
    ["http://localhost:3000/", ["http://localhost:3000/"]],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
    ["brenvik://auth/callback?x", []],
    ["not a url", []],
  ])("the page's new-window request for %s opens %j in the system browser", async (url, opened) => {
    const { platform, start } = setup();
    const { window } = await start();
    // Calls the installed rule directly, as the page would on window.open. Only http and https
    // addresses are handed on; other schemes and text that is no address are dropped without an
    // error.
    window.page.newWindowRule!({ url });
    await flush();
    expect(platform.opened).toEqual(opened);
    // Whether or not the address was opened outside, no second application window may appear.
    expect(platform.windowsCreated).toHaveLength(1);
  });

  it.each([
    ["about:blank", true],
    ["https://example.com/", true],
    ["http://localhost:8080/", true],
    ["file:///Users/me/page.html", false],
    ["data:text/html,x", false],
    ["about:srcdoc", false],
  ])("an embedded view with source %s is attached: %s", async (src, attached) => {
    const prepared: unknown[] = [];
    const { start } = setup({
      deps: {
        embeddedViews: {
          // A preparation that tries to loosen the view is overruled.
          beforeAttach: (p) => {
            // Runs only for a source that was accepted; a refused view never gets as far as the
            // preparation, which the count below checks.
            prepared.push(p);
            p.systemAccess = true;
            p.webSecurity = false;
          },
          afterAttach: () => {},
        },
      },
    });
    const { window } = await start();
    const view = new MemoryPage(99, window.page.cookies, "finish", [], "view");
    const { attached: wasAttached, request } = window.page.requestEmbeddedView(src, view);
    expect(wasAttached).toBe(attached);
    expect(prepared).toHaveLength(attached ? 1 : 0);
    if (attached) {
      // The two values changed by the preparation are back at their strict settings, so these
      // preferences must be applied after beforeAttach has run.
      expect(request.preferences).toEqual({
        isolated: true,
        sandbox: true,
        systemAccess: false,
        allowInsecureContent: false,
        webSecurity: true,
      });
    }
  });

  it("an attached view navigates itself instead of opening windows, for http(s) only", async () => {
    const finished: EmbeddedViewPage[] = [];
    const { platform, start } = setup({ deps: { embeddedViews: { beforeAttach: () => {}, afterAttach: (v) => finished.push(v) } } });
    const { window } = await start();
    const view = new MemoryPage(99, window.page.cookies, "finish", [], "view");
    window.page.requestEmbeddedView("about:blank", view);
    // The hook after attaching receives the very view that was attached.
    expect(finished).toEqual([view]);
    // The web address is loaded in the view itself, while the file address is ignored. Neither
    // reaches the system browser, unlike a new-window request from the main page.
    view.newWindowRule!({ url: "https://example.com/popup" });
    view.newWindowRule!({ url: "file:///etc/hosts" });
    expect(view.loadedUrls).toEqual(["https://example.com/popup"]);
    expect(platform.opened).toEqual([]);
  });
});

