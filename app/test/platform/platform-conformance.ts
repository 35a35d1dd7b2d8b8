/*
 * Registers one vitest suite per platform, in which the tests call the platform's own interface
 * and leave the page's and the user's part to the harness. The tests of a suite share one harness,
 * one running shell and one event log, so their order matters: the first expects nothing but the
 * ready event in the log, and the last one quits the shell. Tests in between close the windows
 * they open, which lets others compare the complete window list. Effects that cross to a page or
 * arrive as events are polled for instead of being read once.
 */
import { confirmThroughDialog } from "../../src/platform/message-dialog.js";
/**
 * What every desktop platform must do alike, written once and run against each implementation.
 * A harness gives the suite a running platform and the page's and user's side of it: the calls a
 * page makes, what it received, the windows the user closes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import type { BridgeEnvelope } from "../../src/base/envelope.js";
import { PageLoadError, type PageLoadFailure } from "../../src/platform/page.js";
import type { DesktopPlatform } from "../../src/platform/platform.js";
import { isUnsupported } from "../../src/platform/unsupported.js";
import type { HostWindow, WindowOptions } from "../../src/platform/windows.js";

/**
 * Every window of the suite is created with these same options, so what differs between tests is
 * what they do with the window.
 */
export const WINDOW: WindowOptions = {
  width: 900,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  show: true,
  title: "Brenvik",
  titleBar: "default",
  background: { kind: "color", color: "#ffffff" },
  bridgeScript: true,
  embeddedViews: false,
};

/** The push subscription the test page listens on. */
export const PUSH_CHANNEL = "localProjects:onUpdated";

/**
 * Covers what the suite cannot do through `platform` itself. `quit` has to tolerate a second call,
 * because the quit test and the closing hook both make one.
 */
export interface PlatformHarness {
  /**
   * Handed over built but not started: the suite adds its app listeners first and then calls
   * `start`.
   */
  readonly platform: DesktopPlatform;
  /** Roles this shell does not provide, by their member name on the platform. */
  readonly unsupportedRoles: readonly string[];
  /** A page with one child frame (at `childUrl`) that records what arrives on `PUSH_CHANNEL`. */
  readonly pageUrl: string;
  /**
   * Compared literally with the frame address a bridge handler receives, so it must be the address
   * exactly as the platform reports it.
   */
  readonly childUrl: string;
  /** An address of another host, for cookies. */
  readonly otherHostUrl: string;
  /** An address whose server refuses connections. */
  readonly unreachableUrl: string;
  /** Starts the shell; resolves once it reported ready. */
  start(): Promise<void>;
  /** Asks the shell to quit; resolves once it has. */
  quit(): Promise<void>;
  /** The user closes the window. */
  close(window: HostWindow): Promise<void>;
  /** A bridge call from the window's top-level document or its child frame. */
  callFromPage(window: HostWindow, frame: "top" | "child", channel: string, args: unknown[]): Promise<BridgeEnvelope>;
  /** Values the page's subscription received so far, in order. */
  received(window: HostWindow): Promise<unknown[]>;
  /** The page asks for a new window with this address. */
  openFromPage(window: HostWindow, url: string): Promise<void>;
  /** Addresses handed to the system browser. */
  opened(): readonly string[];
  /** The user's answer to the next question of the message dialog. */
  answerNextQuestion(yes: boolean): void;
}

/**
 * `note` works in two steps: `note("ready")` only builds a listener, and the entry is appended
 * each time that listener runs. Until the event fires the log stays empty, then it is `["ready"]`.
 * The `void` makes the listener return undefined instead of the new length that `push` gives.
 */
function events() {
  const log: string[] = [];
  return { log, note: (entry: string) => () => void log.push(entry) };
}

/**
 * Resolves only after the page has loaded, so its script has had the chance to subscribe. The
 * caller owns the window and has to close it; the quit test leaves that to the quit.
 */
async function loadedWindow(h: PlatformHarness): Promise<HostWindow> {
  const window = h.platform.windows.createWindow(WINDOW);
  await window.page.load(h.pageUrl);
  return window;
}

/**
 * Takes a factory rather than a finished harness because the body of `describe` runs while tests
 * are being collected. The factory runs in `beforeAll`, so collecting the tests starts no shell.
 */
export function describePlatformConformance(name: string, makeHarness: () => Promise<PlatformHarness>): void {
  describe(`the ${name} platform`, () => {
    let h: PlatformHarness;
    // The log is never cleared between tests. A test that checks events remembers the length at
    // its start and looks only at what was added since.
    const { log, note } = events();

    beforeAll(async () => {
      h = await makeHarness();
      // The listeners have to be in place before `start`, since ready is raised while the shell
      // starts and the first test expects to find it in the log.
      h.platform.app.onReady(note("ready"));
      h.platform.app.onBeforeQuit(note("before-quit"));
      h.platform.app.onWindowAllClosed(note("window-all-closed"));
      await h.start();
    });

    // When `makeHarness` rejects, `h` is still undefined, and the optional call then skips the
    // quit.
    afterAll(async () => {
      // The quit test may have run already; a second quit changes nothing.
      await h?.quit();
    });

    it("reports ready once it has started", () => {
      // Holds only while this test runs first: closing the last window in a later test adds
      // another entry.
      expect(log).toEqual(["ready"]);
    });

    it("lists windows oldest first, finds them by id, and forgets a closed one after its closed event", async () => {
      const first = h.platform.windows.createWindow(WINDOW);
      const second = h.platform.windows.createWindow(WINDOW);
      expect(first.id).not.toBe(second.id);
      // Compares the whole list, so it also requires that no window is left open from before.
      expect(h.platform.windows.allWindows().map((w) => w.id)).toEqual([first.id, second.id]);
      // `toBe` asks for the very same object, not a second wrapper around the same window.
      expect(h.platform.windows.fromId(second.id)).toBe(second);

      let closed = 0;
      first.on("closed", () => closed++);
      // Marks where this test's events begin. With the log at `["ready"]` the mark is 1: closing
      // the first window leaves `slice(1)` empty, and closing the second makes it
      // `["window-all-closed"]`.
      const before = log.length;
      await h.close(first);
      // The closed event may come after `close` has resolved, so the state checks below wait for
      // it.
      await expect.poll(() => closed).toBe(1);
      expect(first.isDestroyed()).toBe(true);
      expect(first.page.isDestroyed()).toBe(true);
      expect(h.platform.windows.allWindows()).not.toContain(first);
      expect(h.platform.windows.fromId(first.id)).toBeUndefined();
      // Another window is still open.
      expect(log.slice(before)).toEqual([]);

      await h.close(second);
      await expect.poll(() => log.slice(before)).toEqual(["window-all-closed"]);
      // Still one: closing the second window must not reach the listener of the first, nor repeat
      // its event.
      expect(closed).toBe(1);
    });

    it("loads a page: the load resolves after the finish event and the page has the address", async () => {
      const window = h.platform.windows.createWindow(WINDOW);
      try {
        // Both the listener and the code after the await write to this one array, which is what
        // makes their order comparable.
        const seen: string[] = [];
        window.page.onDidFinishLoad(() => seen.push("finish"));
        await window.page.load(h.pageUrl);
        seen.push("resolved");
        expect(seen).toEqual(["finish", "resolved"]);
        expect(window.page.url()).toBe(h.pageUrl);
      } finally {
        await h.close(window);
      }
    });

    it("a failed load rejects with the address and a negative network code, and reports the same failure", async () => {
      const window = h.platform.windows.createWindow(WINDOW);
      try {
        const failures: PageLoadFailure[] = [];
        window.page.onDidFailLoad((failure) => failures.push(failure));
        // Turns the rejection into a plain value. A load that unexpectedly succeeds gives
        // undefined and fails the class check below, instead of slipping through.
        const error = await window.page.load(h.unreachableUrl).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(PageLoadError);
        const loadError = error as PageLoadError;
        expect(loadError.url).toBe(h.unreachableUrl);
        // Chromium numbers its network errors below zero, for example -102 for a refused
        // connection. Only the sign is required here, so implementations may report different
        // codes.
        expect(loadError.code).toBeLessThan(0);
        // The fail event may arrive later than the rejection. Once it is there, it must carry the
        // same code the rejected promise had.
        await expect.poll(() => failures.length).toBe(1);
        expect(failures[0]).toMatchObject({ url: h.unreachableUrl, code: loadError.code });
      } finally {
        await h.close(window);
      }
    });

    it("pushes reach the page's subscription in the order they were sent", async () => {
      const window = await loadedWindow(h);
      try {
        for (const n of [1, 2, 3]) window.page.push(PUSH_CHANNEL, { version: n });
        // Goes to a channel the page is not subscribed to. The comparison below covers the full
        // list, so version 99 has no place in it.
        window.page.push("some:otherChannel", { version: 99 });
        await expect.poll(() => h.received(window)).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
      } finally {
        await h.close(window);
      }
    });

    it("a bridge call carries its calling frame's address, whether it is the top-level frame, and the window", async () => {
      const calls: Array<[BridgeCallContext, unknown[]]> = [];
      // Records the context of each call and echoes the first argument, so one call checks both
      // directions: what the handler is told and what the page gets back.
      const stop = h.platform.bridge.handle("conformance:echo", async (ctx, args) => {
        calls.push([ctx, args]);
        return { ok: true, value: args[0] };
      });
      const window = await loadedWindow(h);
      try {
        expect(await h.callFromPage(window, "top", "conformance:echo", [{ a: 1 }])).toEqual({ ok: true, value: { a: 1 } });
        expect(await h.callFromPage(window, "child", "conformance:echo", ["x"])).toEqual({ ok: true, value: "x" });
        // The two calls were awaited one after the other, so their order is fixed. A call from the
        // child frame still carries the id of the window that contains it; only the address and
        // the top-frame flag differ.
        expect(calls).toEqual([
          [{ frameUrl: h.pageUrl, isTopFrame: true, windowId: window.id }, [{ a: 1 }]],
          [{ frameUrl: h.childUrl, isTopFrame: false, windowId: window.id }, ["x"]],
        ]);
      } finally {
        // The bridge outlives this test, so the channel is given back even when an expectation
        // fails.
        stop();
        await h.close(window);
      }
    });

    it("one listener per bridge channel; stopping it frees the channel", () => {
      const answer = async (): Promise<BridgeEnvelope> => ({ ok: true, value: null });
      const stop = h.platform.bridge.handle("conformance:once", answer);
      expect(() => h.platform.bridge.handle("conformance:once", answer)).toThrow();
      stop();
      // Registering again would throw if `stop` had not freed the channel. The trailing call runs
      // the new registration's own stop function, which leaves the channel free.
      h.platform.bridge.handle("conformance:once", answer)();
    });

    it("a page's request for a new window goes to the rule and never opens a window", async () => {
      const window = await loadedWindow(h);
      try {
        const asked: string[] = [];
        window.page.setNewWindowRule((request) => asked.push(request.url));
        const target = `${h.otherHostUrl}elsewhere`;
        await h.openFromPage(window, target);
        // Waiting until the rule was asked comes first; counting windows before the request
        // arrived would prove nothing.
        await expect.poll(() => asked).toEqual([target]);
        expect(h.platform.windows.allWindows().map((w) => w.id)).toEqual([window.id]);
      } finally {
        await h.close(window);
      }
    });

    it("the cookie store answers for an address what a browser would send there, and removes only that", async () => {
      const cookies = h.platform.mainSessionCookies;
      expect(cookies).toBeDefined();
      // The expectation above already fails when the store is absent; this return narrows the type
      // for the lines that follow.
      if (!cookies) return;
      // A shell may end session cookies with its last window, so one stays open.
      const window = await loadedWindow(h);
      try {
        const site = new URL(h.pageUrl).origin;
        // Whole seconds since the epoch, one hour ahead. The fraction is dropped so that the
        // stored value can be compared for equality later.
        const expires = Math.floor(Date.now() / 1000) + 3600;
        await cookies.set({ url: site, name: "c-session", value: "one", httpOnly: true, sameSite: "strict", expirationDate: expires });
        await cookies.set({ url: `${site}/sub/`, name: "c-scoped", value: "two", path: "/sub" });
        // Same name as the first cookie but on another host, so a store that keys cookies by name
        // alone would overwrite the first one.
        await cookies.set({ url: h.otherHostUrl, name: "c-session", value: "three" });

        // Keeps only names starting with `c-`, so cookies from elsewhere do not disturb the
        // result, and sorts them because the store's order is not part of what is checked.
        const names = async (url: string) => (await cookies.get({ url })).map((c) => c.name).filter((n) => n.startsWith("c-")).sort();
        // `secure` and `path` were not passed to `set`, so this also fixes their defaults, false
        // and `/`. The domain is the bare host name without a port.
        expect(await cookies.get({ url: site, name: "c-session" })).toEqual([
          {
            name: "c-session",
            value: "one",
            domain: new URL(site).hostname,
            path: "/",
            secure: false,
            httpOnly: true,
            sameSite: "strict",
            expirationDate: expires,
          },
        ]);
        expect(await names(`${site}/`)).toEqual(["c-session"]);
        // `/sub/page` lies below both `/` and `/sub`, so both cookies apply.
        expect(await names(`${site}/sub/page`)).toEqual(["c-scoped", "c-session"]);
        // "/subway" is not below "/sub".
        expect(await names(`${site}/subway`)).toEqual(["c-session"]);
        expect((await cookies.get({ url: h.otherHostUrl, name: "c-session" })).map((c) => c.value)).toEqual(["three"]);

        // Removal needs both address and name to match: the scoped cookie survives by its name,
        // and the other host's `c-session` by its address.
        await cookies.remove(site, "c-session");
        expect(await names(`${site}/sub/page`)).toEqual(["c-scoped"]);
        expect((await cookies.get({ url: h.otherHostUrl, name: "c-session" })).map((c) => c.value)).toEqual(["three"]);
      } finally {
        await h.close(window);
      }
    });

    it("hands an address to the system browser unchanged", async () => {
      // The raw space is the point of this address: parsing it as a URL and writing it out again
      // would give `%20`, and the comparison would fail.
      const url = "https://example.com/a b?q=1&r=2#x";
      await h.platform.browser.openExternal(url);
      expect(h.opened()).toContain(url);
    });

    it("the message dialog asks and gives the user's answer", async () => {
      const question = { title: "Conformance", message: "Go on?", detail: "a\nb", confirmLabel: "Yes", cancelLabel: "No" };
      // The answer is queued before the question is asked, as nothing can supply it while the call
      // is being awaited. Asking twice with opposite answers rules out a constant result.
      h.answerNextQuestion(true);
      expect(await confirmThroughDialog(h.platform.messageDialog, question)).toBe(true);
      h.answerNextQuestion(false);
      expect(await confirmThroughDialog(h.platform.messageDialog, question)).toBe(false);
    });

    it("marks exactly the roles it does not provide, and those answer without effect", async () => {
      // The keys have to be spelled as in the harness's `unsupportedRoles`. A role missing from
      // this table is not compared; notifications and the tray have their own test.
      const roles: Record<string, object | undefined> = {
        app: h.platform.app,
        singleInstance: h.platform.singleInstance,
        schemes: h.platform.schemes,
        menu: h.platform.menu,
        appearance: h.platform.appearance,
        windows: h.platform.windows,
        bridge: h.platform.bridge,
        browser: h.platform.browser,
        fileManager: h.platform.fileManager,
        folderChooser: h.platform.folderChooser,
        selfUpdate: h.platform.selfUpdate,
        clipboard: h.platform.clipboard,
        keepAwake: h.platform.keepAwake,
        powerMonitor: h.platform.powerMonitor,
        browserViews: h.platform.browserViews,
        messageDialog: h.platform.messageDialog,
      };
      const marked = Object.entries(roles)
        .filter(([, role]) => isUnsupported(role))
        .map(([role]) => role);
      // Both sides are sorted, so only membership counts, and a missing mark fails as much as a
      // surplus one. The harness's list is copied first because it is readonly and `sort` works in
      // place.
      expect(marked.sort()).toEqual([...h.unsupportedRoles].sort());
      for (const role of marked) expect((roles[role] as { unsupported: string }).unsupported).not.toBe("");

      // A scheme handler is accepted only where schemes are provided.
      const accepted = await h.platform.schemes.setDefaultHandler("brenvik-conformance", { kind: "app" });
      expect(accepted).toBe(!marked.includes("schemes"));
      // A clipboard the shell lacks says so instead of pretending to copy.
      if (marked.includes("clipboard")) expect(await h.platform.clipboard.writeText("conformance")).toBe(false);
      expect(() => h.platform.schemes.declarePrivileged([])).not.toThrow();
      // Must hold for a shell without a menu too, so callers can set one without asking first.
      expect(() => h.platform.menu.setApplicationMenu([{ kind: "role", role: "editMenu" }])).not.toThrow();
      // Without browser views there are no browser pages; a window's own page is never one.
      if (marked.includes("browserViews")) expect(h.platform.browserViews.windows()).toEqual([]);
      // With no window open the lookup falls back to id 1; the expected answer is undefined in
      // both cases.
      expect(h.platform.browserViews.embeddedBrowserPage(h.platform.windows.allWindows()[0]?.page.id ?? 1)).toBeUndefined();
      // Events a shell never raises still give a working unsubscribe.
      h.platform.app.onActivate(() => undefined)();
      h.platform.app.onOpenUrl(() => undefined)();
      // Every shell knows its own version, whether or not it can replace its bundle.
      expect(h.platform.selfUpdate.appVersion).toMatch(/^\d+\.\d+\.\d+$/);
      if (marked.includes("selfUpdate")) {
        // A shell that cannot update itself refuses at creation, so no caller ends up holding an
        // updater that does nothing.
        expect(() => h.platform.selfUpdate.createUpdater({ fetchRelease: () => Promise.reject(new Error("none")), currentVersion: "1.0.0", unpackagedRun: false, dataDir: "/nonexistent" })).toThrow();
      }
    });

    it("attention roles: a notification never counts as shown without a service, a tray icon takes its menu, a window knows its focus", async () => {
      // Whether notifications work depends on the system the tests run on, so only the type is
      // fixed, and the rejection of `show` is required only where the answer is false.
      const supported = await h.platform.notifications.isSupported();
      expect(typeof supported).toBe("boolean");
      const notification = h.platform.notifications.create({ title: "Turn complete", body: "Done." });
      const unsubscribe = notification.onClick(() => undefined);
      if (!supported) await expect(notification.show()).rejects.toThrow();
      unsubscribe();
      notification.close();
      // The second close is intentional: closing an already closed notification must not throw.
      notification.close();
      const icon = h.platform.tray.create({ imagePath: "/nonexistent/tray-template.png", tooltip: "Brenvik" });
      icon.setMenu([{ type: "item", label: "Open Brenvik", click: () => undefined }, { type: "separator" }]);
      icon.setToolTip("Brenvik");
      icon.onClick(() => undefined)();
      icon.destroy();
      const window = await loadedWindow(h);
      try {
        window.focus();
        // Whether focus is really granted is up to the window system, so either boolean passes
        // here; after the close the answer has to be false and not an error.
        expect(typeof (await window.isFocused())).toBe("boolean");
      } finally {
        await h.close(window);
      }
      expect(await window.isFocused()).toBe(false);
    });

    it("keeps the machine awake only when it can, and never reports a blocker it does not hold", async () => {
      // Success becomes `{ id }` and failure `{ error }`, since both are acceptable outcomes. The
      // `in` check below picks the branch and narrows the type.
      const outcome = await h.platform.keepAwake.start("prevent-app-suspension").then(
        (id) => ({ id }),
        (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
      );
      if ("id" in outcome) {
        expect(h.platform.keepAwake.isStarted(outcome.id)).toBe(true);
        h.platform.keepAwake.stop(outcome.id);
        expect(h.platform.keepAwake.isStarted(outcome.id)).toBe(false);
      } else {
        // Where the system has none (no login manager here), the reason is said, not hidden.
        expect(outcome.error).not.toBe("");
      }
      expect(typeof (await h.platform.powerMonitor.isOnBatteryPower())).toBe("boolean");
      h.platform.powerMonitor.on("on-battery", () => undefined)();
      h.platform.powerMonitor.on("on-ac", () => undefined)();
    });

    it("a quit runs the pre-quit hooks before the windows close, then the shell ends", async () => {
      const window = await loadedWindow(h);
      const before = log.length;
      // Writes into the same log as the app's events, which is what lets the window's close be
      // ordered against the pre-quit hook.
      window.on("closed", note("closed"));
      await h.quit();
      // The exact list also says that a quit closing the last window has not logged
      // `window-all-closed`.
      expect(log.slice(before)).toEqual(["before-quit", "closed"]);
      expect(window.isDestroyed()).toBe(true);
    });
  });
}
