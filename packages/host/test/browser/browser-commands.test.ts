/*
 * Runs the built-in browser's view registry and command layer against a fake platform, windows and
 * pages, with a clock moved by hand. Commands enter through the page route or the automation
 * route, the registry chooses the target view by id, page id or last use, and the fakes record
 * what was done to the page. Last use decides which view is active, so tests that depend on it
 * advance the clock between openings. Waits for developer tools end by a load event or by the
 * clock, and the tests start such a command, trigger its end and only then await it.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/base/clock.js";
import { BrowserCommands, parseBrowserCommandInput, zoomFromPercent } from "../../src/browser/commands.js";
import { BROWSER_USER_AGENT } from "../../src/browser/settings.js";
import { BrowserViewRegistry, parseBrowserBounds } from "../../src/browser/view-registry.js";
import { FakeBrowserPlatform, FakePage, type FakeView, FakeWindow, RecordedDialog } from "./fake-browser.js";

/**
 * Every call builds its own registry, platform and clock, so tests share no views. One window is
 * registered as open and is the default caller.
 */
function setup(options: { dialogAnswer?: number } = {}) {
  const clock = new ManualClock(1_000);
  const platform = new FakeBrowserPlatform();
  const window = new FakeWindow();
  platform.openWindows.push(window);
  const warnings: string[] = [];
  let n = 0;
  const registry = new BrowserViewRegistry({ platform, clock, log: { warn: (m) => warnings.push(m) }, randomId: () => `id-${++n}` });
  // The default answer is button 0, which is the cancel button in the clearing dialogs, so a test
  // has to ask for a confirmed deletion explicitly.
  const dialog = new RecordedDialog(options.dialogAnswer ?? 0);
  const commands = new BrowserCommands({ registry, dialog, clock, dataFolder: "/nonexistent" });
  // null: a caller without a window.
  const invoke = (command: string, payload?: unknown, caller: FakeWindow | null = window) =>
    commands.invokeFromPage({ command, payload }, { window: caller ?? undefined });
  // Goes through the ensureView command, as a page would, instead of creating the view directly.
  const open = async (viewId: string, url = "http://127.0.0.1/a") => {
    await invoke("ensureView", { viewId, url, bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // Moves time on so that the next view gets a later time of last use; without it, views opened
    // in a row would tie and creation order would decide.
    clock.advance(10);
    return platform.created.at(-1) as FakeView;
  };
  return { clock, platform, window, registry, dialog, commands, invoke, open, warnings };
}

describe("view registry", () => {
  it("picks the most recently touched view and, after it goes, makes the first remaining one active", async () => {
    const { invoke, open, registry } = setup();
    await open("a");
    await open("b");
    await open("c");
    await invoke("selectTab", { viewId: "b" });
    expect(registry.resolveBrowserTabId(undefined)).toBe("b");
    expect(registry.resolveBrowserTabId("   ")).toBe("b");
    // Without an id, closeTab acts on the active view, here "b". Although "c" was used later than
    // "a", "a" becomes active afterwards, since the first remaining view is taken rather than the
    // latest used.
    await invoke("closeTab", {});
    expect((await registry.listBrowserTabStates()).map((t) => [t.viewId, t.active])).toEqual([
      ["a", true],
      ["c", false],
    ]);
  });

  it("breaks a tie of last use by creation order", () => {
    const { registry, window } = setup();
    registry.ensureBrowserTab(window, "first");
    registry.ensureBrowserTab(window, "second");
    // Same clock reading for both: the first created wins.
    expect(registry.resolveBrowserTabId(undefined)).toBe("first");
  });

  // The second row has no id and no view to fall back on. The string "7" is not accepted as a page
  // id although it looks numeric, and an unknown number has a message of its own.
  it.each([
    [{ viewId: "missing" }, "browser view not found"],
    [{}, "no browser tabs are available"],
    [{ webContentsId: "7" }, "webContentsId is required"],
    [{ webContentsId: 424242 }, "browser webContents not found"],
  ])("fails to choose a target for %j with %s", (payload, message) => {
    const { registry } = setup();
    expect(() => registry.resolveBrowserCommandTarget(payload)).toThrow(message);
  });

  it("acts on the most recent view when webContentsId is 0, and on a page-embedded browser by its id", async () => {
    const { registry, open, platform, invoke } = setup();
    await open("a");
    const b = await open("b");
    expect(registry.resolveBrowserCommandTarget({ webContentsId: 0 }).viewId).toBe("b");
    // This page is known to the platform but has no view in the registry, so its state carries the
    // page id as text in place of a view id.
    const embedded = new FakePage();
    embedded.address = "http://127.0.0.1/embedded";
    platform.embedded.set(embedded.id, embedded);
    const state = await invoke("getState", { webContentsId: embedded.id });
    expect(state).toMatchObject({ viewId: String(embedded.id), active: true, url: "http://127.0.0.1/embedded" });
    // A host view addressed by its page id is touched like any other.
    await invoke("getState", { webContentsId: registry.view("a")?.page.id });
    // Opening "b" at 1010 made it the latest; addressing "a" by its page id at 1020 counts as a
    // use and takes that place back.
    expect(registry.resolveBrowserTabId(undefined)).toBe("a");
    expect(b.page.id).not.toBe(embedded.id);
  });

  it("never targets a host window's own page", async () => {
    // The shell only hands out browser pages; a window page id is unknown to the lookup.
    const { invoke } = setup();
    const windowPageId = 7;
    await expect(invoke("executeJavaScript", { webContentsId: windowPageId, script: "1" })).rejects.toThrow("browser webContents not found");
  });

  it("sets up a new view with the profile settings, user agent, zoom 100 % and the light scheme, keeping the channel attached", async () => {
    const { open } = setup();
    const view = await open("a");
    const page = view.page;
    expect(page.userAgent).toBe(BROWSER_USER_AGENT);
    expect(page.zoomLevel).toBe(0);
    expect(page.loads).toEqual([{ url: "http://127.0.0.1/a", userAgent: BROWSER_USER_AGENT }]);
    expect(page.commands.map((c) => c.method)).toContain("Emulation.setEmulatedMedia");
    // The scheme is the first command sent on the channel, and the channel has to stay attached
    // because the setting is sent again after later loads.
    expect(page.commands[0]?.params).toEqual({ features: [{ name: "prefers-color-scheme", value: "light" }] });
    expect(page.attached).toBe(true);
    // Each finished load applies it again.
    const before = page.commands.length;
    await page.load("http://127.0.0.1/b", { userAgent: "" });
    // Gives the load handler one turn of the microtask queue to send its command before the count
    // is read.
    await Promise.resolve();
    expect(page.commands.length).toBe(before + 1);
  });

  it("loads http and https links of a new-window request in the same view and ignores other schemes", async () => {
    const { open } = setup();
    const view = await open("a");
    // The file address is offered first, so a rule that loaded it would show up between the two
    // expected loads.
    view.page.newWindowRule?.("file:///etc/passwd");
    view.page.newWindowRule?.("https://example.test/next");
    expect(view.page.loads.map((l) => l.url)).toEqual(["http://127.0.0.1/a", "https://example.test/next"]);
  });

  it("moves a view to a new owner window, and only its current owner's closing destroys it", async () => {
    const { registry, window, platform } = setup();
    const other = new FakeWindow();
    other.failDetach = false;
    platform.openWindows.push(other);
    const view = registry.ensureBrowserTab(window, "a");
    // A failed detach must not stop the move: the view still has to arrive in the other window.
    window.failDetach = true; // detaching from the old window fails quietly
    registry.ensureBrowserTab(other, "a");
    expect(other.views).toContain(view);
    // The old window no longer owns the view, so its closing must leave the view alone. A close
    // handler left acting from the first registration would destroy it here.
    window.close();
    expect(registry.hasView("a")).toBe(true);
    other.close();
    expect(registry.hasView("a")).toBe(false);
    expect(view.page.isDestroyed()).toBe(true);
  });

  // Numeric text is accepted and values are rounded, with halves going up: 1.5 becomes 2 and -2.5
  // becomes -2. A width of 0.4 would round to 0 but comes out as 1, so a view keeps at least one
  // pixel.
  it.each([
    [{ x: 1.5, y: "12", width: 0.4, height: 20 }, { x: 2, y: 12, width: 1, height: 20 }],
    [{ x: -2.5, y: 0, width: "30.5", height: 1e3 }, { x: -2, y: 0, width: 31, height: 1000 }],
  ])("parses bounds %j", (input, bounds) => {
    expect(parseBrowserBounds(input)).toEqual(bounds);
  });

  // One missing, non-numeric or NaN side refuses the whole rectangle; no default is filled in.
  it.each([[{ x: 1, y: 2, width: 3 }], [{ x: "a", y: 2, width: 3, height: 4 }], [null], [{ x: 1, y: 2, width: 3, height: Number.NaN }]])(
    "refuses bounds %j",
    (input) => {
      expect(() => parseBrowserBounds(input)).toThrow("bounds are required");
    },
  );
});

describe("developer-tools views", () => {
  it("ends the ready wait after 1200 ms without a load, or at the first load event", async () => {
    const { registry, platform } = setup();
    const clock = new ManualClock();
    // A second registry with its own clock, so the 1200 ms can be stepped through and the pending
    // timers counted without others mixed in.
    const reg = new BrowserViewRegistry({ platform, clock, log: { warn() {} }, randomId: () => "x" });
    const slow = platform.createDevToolsView();
    // Not awaited yet: the wait can end only after the clock is moved below.
    const outcome = reg.waitForDevToolsViewReady(slow.page);
    clock.advance(1199);
    // At 1199 ms the load listener is still registered, which shows that the wait has not ended
    // early.
    expect(slow.page.finish.size).toBe(1);
    clock.advance(1);
    await expect(outcome).resolves.toBe("timeout");
    // Both listeners have to be gone after a timeout, or a late load would call into a wait that
    // is over.
    expect([slow.page.finish.size, slow.page.ready.size]).toEqual([0, 0]);
    const fast = platform.createDevToolsView();
    const ready = reg.waitForDevToolsViewReady(fast.page);
    for (const l of fast.page.ready) l();
    await expect(ready).resolves.toBe("ready");
    // The load event must also cancel the timer; a forgotten one would still be pending here.
    expect(clock.pending).toBe(0);
    fast.page.address = "devtools://devtools/bundled/inspector.html";
    fast.page.loading = false;
    // This page already has an address and is not loading, so no event will come. The first
    // registry's clock is not moved either, so the wait resolves only if the finished state is
    // noticed at once.
    await expect(registry.waitForDevToolsViewReady(fast.page)).resolves.toBe("ready");
  });

  it("opens the tools in a view: off-screen at the requested size while they load, then at the bounds, raised", async () => {
    const { invoke, open, platform, window } = setup();
    const view = await open("a");
    // Kept as a promise because the command waits for the tools to load, which the test triggers
    // itself further down.
    const opening = invoke("openDevTools", { viewId: "a", bounds: { x: 5, y: 6, width: 300, height: 200 } });
    await Promise.resolve();
    const tools = platform.devToolsViews[0];
    // The requested size is used from the start and only the position is far outside the window,
    // so the tools lay themselves out at their final size before they are shown.
    expect(tools?.boundsHistory).toEqual([{ x: -10000, y: -10000, width: 300, height: 200 }]);
    for (const l of tools?.page.finish ?? []) l();
    await expect(opening).resolves.toEqual({ opened: true, docked: true });
    expect(tools?.boundsHistory.at(-1)).toEqual({ x: 5, y: 6, width: 300, height: 200 });
    // Raised last, so that the tools lie above the inspected page in the window.
    expect(window.raised.at(-1)).toBe(tools);
    expect(view.page.devToolsIn).toBe(tools);
    // The first toggle finds the tools open, closes them and destroys their view. The second has
    // no bounds, so the tools open without a view of their own, which the page records as
    // "devtools:docked".
    await expect(invoke("toggleDevTools", { viewId: "a" })).resolves.toEqual({ opened: false });
    expect(tools?.page.destroyed).toBe(true);
    await expect(invoke("toggleDevTools", { viewId: "a" })).resolves.toEqual({ opened: true });
    expect(view.page.steps.at(-1)).toBe("devtools:docked");
  });

  it("destroys the tools' view with its inspected view", async () => {
    const { invoke, open, platform, clock } = setup();
    await open("a");
    const opening = invoke("openDevTools", { viewId: "a", bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await Promise.resolve();
    // No load event is fired; the timeout lets the opening finish, so the tools exist when the
    // inspected view is destroyed.
    clock.advance(1200);
    await opening;
    await invoke("destroyView", { viewId: "a" });
    expect(platform.devToolsViews[0]?.page.destroyed).toBe(true);
  });
});

describe("page commands", () => {
  // The ensureView rows show the order of its checks: id, then address, then bounds. Each row
  // supplies just enough to pass the earlier checks. It also refuses about:blank, which the
  // navigate automation command accepts.
  it.each([
    ["ensureView", {}, "viewId is required"],
    ["ensureView", { viewId: "a" }, "url is required"],
    ["ensureView", { viewId: "a", url: "about:blank" }, "url is not allowed"],
    ["ensureView", { viewId: "a", url: "file:///x" }, "url is not allowed"],
    ["ensureView", { viewId: "a", url: "http://127.0.0.1/" }, "bounds are required"],
    ["setBounds", { bounds: {} }, "viewId is required"],
    ["destroyView", {}, "viewId is required"],
    ["clearCookies", {}, "no browser tabs are available"],
    ["clearCache", { viewId: "nope" }, "browser view not found"],
    ["launchRockets", { viewId: "a" }, "Unsupported browser host command: launchRockets"],
    ["newTab", { url: "file:///etc/hosts" }, "url is not allowed"],
    ["navigate", { viewId: "a" }, "url is required"],
    ["executeJavaScript", { viewId: "a" }, "script is required"],
    ["writeSnapshotLog", {}, "content is required"],
  ])("%s with %j fails with %s", async (command, payload, message) => {
    const { invoke, registry, window } = setup();
    // Rows that name view "a" need it to exist, or they would fail for the missing view before
    // reaching the check they are about. For ensureView it is left out because that command
    // creates the view itself.
    if (JSON.stringify(payload).includes('"a"') && command !== "ensureView") registry.ensureBrowserTab(window, "a");
    await expect(invoke(command, payload)).rejects.toThrow(message);
  });

  it.each([[null], [{}], [{ command: "  " }], [{ command: 3 }], ["listTabs"]])("refuses the input %j", (input) => {
    // The command must be a non-blank string inside an object, so a bare "listTabs" is refused
    // just like a missing one.
    expect(() => parseBrowserCommandInput(input)).toThrow("browser host command is required");
  });

  it("leaves the view created when ensureView's bounds are bad, and setBounds answers not-found before looking at bounds", async () => {
    const { invoke, registry } = setup();
    await expect(invoke("ensureView", { viewId: "a", url: "http://127.0.0.1/", bounds: { x: 1 } })).rejects.toThrow("bounds are required");
    // Bounds are read after the view is created, and a failure there does not undo the creation. A
    // caller can retry with the same id.
    expect(registry.hasView("a")).toBe(true);
    // An unknown view is an ordinary answer, not an error, and it comes before the bounds are
    // parsed: "junk" would otherwise make the call throw.
    await expect(invoke("setBounds", { viewId: "zzz", bounds: "junk" })).resolves.toEqual({ ok: false, reason: "not-found" });
    await expect(invoke("setBounds", { viewId: "a", bounds: { x: 1, y: 2, width: 3, height: 4 } })).resolves.toEqual({ ok: true });
    // Destroying a view that never existed succeeds, so callers may repeat the command.
    await expect(invoke("destroyView", { viewId: "never" })).resolves.toEqual({ ok: true });
  });

  it("ensureView needs the caller's own window; newTab falls back to the focused, then the first window", async () => {
    const { invoke, platform, window } = setup();
    await expect(invoke("ensureView", { viewId: "a", url: "http://127.0.0.1/", bounds: { x: 0, y: 0, width: 1, height: 1 } }, null)).rejects.toThrow(
      "owner window not found",
    );
    // Nothing is focused yet, so the new view goes to the first open window.
    await invoke("newTab", { viewId: "t1" }, null);
    expect(window.views).toHaveLength(1);
    const focused = new FakeWindow();
    platform.openWindows.push(focused);
    platform.focused = focused;
    await invoke("newTab", { viewId: "t2" }, null);
    expect(focused.views).toHaveLength(1);
    // With neither an open nor a focused window, there is no owner left to fall back on and the
    // command fails.
    platform.openWindows = [];
    platform.focused = undefined;
    await expect(invoke("newTab", {}, null)).rejects.toThrow("owner window not found");
  });

  it("newTab without an address opens a blank view with a new id and does not load", async () => {
    const { invoke, platform } = setup();
    const state = await invoke("newTab");
    // The id comes from the counter in setup, whose first value is "id-1".
    expect(state).toMatchObject({ viewId: "id-1", active: true, loadError: null });
    expect(platform.created[0]?.page.loads).toEqual([]);
  });

  it("counts an aborted load as success and reports other failures: an error for newTab, loadError for navigate", async () => {
    const { invoke, platform } = setup();
    await invoke("newTab", { viewId: "t" });
    const page = platform.created[0]?.page as FakePage;
    // The fake fails by address, so one page can show an aborted load, a refused one and a normal
    // one.
    page.loadFailure = (url) =>
      url.includes("abort")
        ? Object.assign(new Error("ERR_ABORTED (-3) loading"), { code: "ERR_ABORTED", errno: -3 })
        : url.includes("refused")
          ? Object.assign(new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:1/refused'"), { errno: -102 })
          : undefined;
    // An abort means that the load was stopped or replaced rather than that the address failed, so
    // it leaves loadError null.
    await expect(invoke("navigate", { url: "http://127.0.0.1/abort" })).resolves.toMatchObject({ loadError: null });
    await expect(invoke("navigate", { url: "http://127.0.0.1:1/refused" })).resolves.toMatchObject({
      loadError: "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:1/refused'",
    });
    // The same failure that navigate puts into its state makes newTab reject, so a caller of
    // newTab has to catch it. The view "t" already exists here and is used again.
    await expect(invoke("newTab", { viewId: "t", url: "http://127.0.0.1:1/refused" })).rejects.toThrow("ERR_CONNECTION_REFUSED");
  });

  // Percentages are rounded and kept between 25 and 500: 133.6 gives 134, 10 gives 25 and 900
  // gives 500. Anything that is not a number means 100, even the text "150".
  it.each([
    [10, 25],
    [133.6, 134],
    [900, 500],
    [undefined, 100],
    ["150", 100],
  ])("setZoomPercent %j applies %i %%", async (zoomPercent, percent) => {
    const { invoke, registry, window } = setup();
    const view = registry.ensureBrowserTab(window, "a");
    await expect(invoke("setZoomPercent", { zoomPercent })).resolves.toEqual({ zoomPercent: percent });
    // The page counts zoom in steps of a factor of 1.2, so the level is the logarithm of the
    // factor to base 1.2: 100 % is level 0 and 120 % is level 1.
    expect((view.page as FakePage).zoomLevel).toBeCloseTo(Math.log(percent / 100) / Math.log(1.2), 10);
    expect(zoomFromPercent(120).level).toBeCloseTo(1, 10);
  });

  // The answer is the index of the pressed button: 1 confirms and 0 cancels. A cancelled command
  // still resolves, with cleared false, and leaves the profile untouched.
  it.each([
    ["clearCookies", 1, true, ["cookies"], "Cookie を削除"],
    ["clearCookies", 0, false, [], "Cookie を削除"],
    ["clearCache", 1, true, ["cache"], "キャッシュを削除"],
    ["clearCache", 0, false, [], "キャッシュを削除"],
  ])("%s with answer %i clears %s", async (command, answer, cleared, steps, button) => {
    const { invoke, registry, window, platform, dialog } = setup({ dialogAnswer: answer });
    registry.ensureBrowserTab(window, "a");
    await expect(invoke(command, {})).resolves.toEqual({ cleared });
    expect(platform.profileSteps).toEqual(steps);
    // Default and cancel both point to button 0, so pressing Enter or closing the dialog deletes
    // nothing.
    expect(dialog.shown[0]).toMatchObject({ type: "warning", buttons: ["キャンセル", button], defaultId: 0, cancelId: 0 });
  });

  it("recoverGoogleCheck clears the origin's data and the cache, then loads", async () => {
    const { invoke, registry, window, platform } = setup();
    const view = registry.ensureBrowserTab(window, "a");
    await invoke("recoverGoogleCheck", { url: "https://www.google.com/search?q=x" });
    // Only the origin is used for clearing, without path or query, while the load afterwards gets
    // the full address.
    expect(platform.profileSteps).toEqual(["origin:https://www.google.com", "cache"]);
    expect((view.page as FakePage).loads.at(-1)?.url).toBe("https://www.google.com/search?q=x");
  });

  it("steps back, forward and stops only when the page can", async () => {
    const { invoke, registry, window } = setup();
    const page = registry.ensureBrowserTab(window, "a").page as FakePage;
    // The fake page reports no history and no load at first, so these three calls must leave no
    // step; the list at the end would otherwise begin with them.
    for (const c of ["goBack", "goForward", "stop"]) await invoke(c, {});
    page.back = true;
    page.forward = true;
    page.loading = true;
    for (const c of ["goBack", "goForward", "stop", "reload", "reloadIgnoringCache"]) await invoke(c, {});
    expect(page.steps).toEqual(["back", "forward", "stop", "reload", "reloadIgnoringCache"]);
  });
});

describe("automation commands", () => {
  // The list includes forms that a plain prefix test would miss, such as an upper-case scheme and
  // leading spaces, and a text that is no address at all. About addresses other than about:blank
  // are refused too.
  const refusedAddresses = [
    "file:///etc/passwd",
    "FILE:///etc/passwd",
    "  file:///etc/passwd",
    "chrome://settings",
    "devtools://devtools/bundled/inspector.html",
    "view-source:http://127.0.0.1/",
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "about:settings",
    "blob:http://127.0.0.1/0a",
    "ftp://127.0.0.1/",
    "not a url",
  ];
  // Each of the 12 addresses is paired with both commands, which gives 24 cases.
  it.each(refusedAddresses.flatMap((url) => [["navigate", url] as const, ["newTab", url] as const]))(
    "%s refuses %j with the same message and loads nothing",
    async (command, url) => {
      const { commands, registry, window, invoke, platform } = setup();
      registry.ensureBrowserTab(window, "a");
      // The agent's endpoint and the page's automation commands alike.
      await expect(commands.executeBrowserAutomationCommand(command, { viewId: "a", url })).rejects.toThrow("url is not allowed");
      await expect(invoke(command, { viewId: "a", url })).rejects.toThrow("url is not allowed");
      // Collects the loads of all created views, so a view opened by a refused newTab would be
      // noticed as well if it had loaded something.
      expect(platform.created.flatMap((v) => (v.page as FakePage).loads)).toEqual([]);
    },
  );

  it.each([
    ["navigate", "http://127.0.0.1/a"],
    ["navigate", "https://127.0.0.1/b"],
    ["navigate", "about:blank"],
    ["newTab", "http://127.0.0.1/a"],
    ["newTab", "https://127.0.0.1/b"],
  ])("%s opens %s", async (command, url) => {
    const { commands, registry, window, platform } = setup();
    registry.ensureBrowserTab(window, "a");
    // The navigate rows use the existing view "a", while newTab gets an unused id and has to
    // create a view.
    await expect(commands.executeBrowserAutomationCommand(command, { viewId: command === "navigate" ? "a" : "t", url })).resolves.toMatchObject({
      loadError: null,
    });
    // The latest created view is the right one in both cases: "a" for navigate, since it is the
    // only one, and "t" for newTab.
    expect((platform.created.at(-1)?.page as FakePage | undefined)?.loads.at(-1)?.url).toBe(url);
  });

  it("answers unknown commands only after choosing the target", async () => {
    const { commands, registry, window } = setup();
    // With no view open, the missing target is reported first; once "a" exists, the same call gets
    // as far as the command name. ensureView belongs to the page route and is unknown to this one.
    await expect(commands.executeBrowserAutomationCommand("ensureView", {})).rejects.toThrow("no browser tabs are available");
    registry.ensureBrowserTab(window, "a");
    await expect(commands.executeBrowserAutomationCommand("ensureView", {})).rejects.toThrow("Unsupported browser automation command: ensureView");
  });

  it("closeTab reports the active view afterwards, and none when the last one went", async () => {
    const { commands, registry, window } = setup();
    registry.ensureBrowserTab(window, "a");
    registry.ensureBrowserTab(window, "b");
    await expect(commands.executeBrowserAutomationCommand("closeTab", { viewId: "b" })).resolves.toEqual({ closed: true, activeViewId: "a" });
    // Without an id this closes "a", the last view, and the answer then names no active view.
    await expect(commands.executeBrowserAutomationCommand("closeTab", {})).resolves.toEqual({ closed: true });
  });
});
