/** Both command tables on real pages in the Chromium shell's browser views, served from loopback. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_USER_AGENT } from "@brenvik/host/browser/settings";
import type { ChromiumBrowserPage } from "../../../src/platform/chromium/browser-views.js";
import { type BrowserHost, pixelAt, type Site, startBrowserHost, startSite } from "../../support/browser-host.js";

/**
 * One host and one site serve the whole file, so open views, cookies and recorded dialogs carry
 * over from test to test. Tests therefore remove the views they open: the first one, for example,
 * expects that no tab is left once its own two are closed.
 */
let host: BrowserHost;
let site: Site;

beforeAll(async () => {
  // The browser's own default is dark here, so only the host's emulation can make pages light.
  [host, site] = await Promise.all([startBrowserHost({ extraArgs: ["--force-dark-mode"] }), startSite()]);
}, 60_000);

afterAll(async () => {
  // Both variables are still undefined when the start-up failed. The optional calls then skip the
  // closing instead of adding a second error on top of the first.
  await host?.close();
  await site?.close();
});

/**
 * Covers x from 10 to 650 and y from 20 to 420 in the window. The drawing tests below rely on
 * this: the point 200,200 is inside, and x = 670 is just past the right edge.
 */
const bounds = { x: 10, y: 20, width: 640, height: 400 };
/**
 * The selector goes through JSON.stringify so that quotes in it still give a valid string literal
 * in the script. When no element matches, reading textContent of null throws in the page and the
 * command rejects, so a caller polling across a reload adds its own catch.
 */
const text = (viewId: string, selector: string) =>
  host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId, script: `document.querySelector(${JSON.stringify(selector)}).textContent` });

/** An address on loopback where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. Once the server has closed again, that
  // port is known to have been free a moment ago, so a connection to it is refused at once rather
  // than timing out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // address() gives an object with a port for a TCP server that is listening, so it has to be read
  // after the listen callback and before the close.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * Reads up to 400 times with 25 ms between reads, so about 10 s plus the time the reads take, and
 * returns the first value that `ok` accepts so that the caller can assert on it. An error from
 * `read` is not caught and ends the wait at once; reads that may fail halfway through a reload
 * must turn the failure into a value that `ok` refuses.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 400; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`still ${JSON.stringify(last)} after 10 s`);
}

describe("automation commands on the Chromium shell", () => {
  it("opens tabs, lists, selects and closes them", async () => {
    const a = await host.invoke("newTab", { viewId: "auto-a", url: `${site.url}/a` });
    expect(a).toMatchObject({ viewId: "auto-a", url: `${site.url}/a`, pageTitle: "Page A", isLoading: false, loadError: null, active: true, canGoBack: false });
    // Without a viewId the host makes up an id, which is why the later checks use `blank.viewId`.
    // The new tab also takes over as the active one, leaving auto-a inactive in the list.
    const blank = (await host.invoke("newTab", {})) as { viewId: string; url: string };
    expect(blank.url).toBe("about:blank");
    const tabs = (await host.invoke("listTabs")) as Array<{ viewId: string; active: boolean; loadError: null }>;
    expect(tabs.map((t) => [t.viewId, t.active])).toEqual([
      ["auto-a", false],
      [blank.viewId, true],
    ]);
    await expect(host.invoke("selectTab", { viewId: "auto-a" })).resolves.toMatchObject({ viewId: "auto-a", active: true });
    // No viewId is given, so the command goes to the active tab, which the selectTab before it has
    // just made auto-a.
    await expect(host.invoke("getTitle", {})).resolves.toBe("Page A");
    // Closing the active tab hands the active place to the one that remains. The next close names
    // no tab, takes that last one, and so has no activeViewId to report.
    await expect(host.invoke("closeTab", { viewId: "auto-a" })).resolves.toEqual({ closed: true, activeViewId: blank.viewId });
    await expect(host.invoke("closeTab", {})).resolves.toEqual({ closed: true });
    // With no tabs left the message depends on the request: without an id there is nothing to fall
    // back on, while a named id is reported as not found.
    await expect(host.invoke("selectTab", {})).rejects.toThrow("no browser tabs are available");
    await expect(host.invoke("closeTab", { viewId: "auto-a" })).rejects.toThrow("browser view not found");
    await expect(host.invoke("newTab", { url: "file:///etc/hostname" })).rejects.toThrow("url is not allowed");
  });

  it("navigates, reports a failed load in loadError, and counts a load replaced by another as success", async () => {
    await host.invoke("newTab", { viewId: "nav" });
    await expect(host.invoke("navigate", { viewId: "nav", url: `${site.url}/b` })).resolves.toMatchObject({ url: `${site.url}/b`, pageTitle: "Page B", loadError: null });
    await expect(host.invoke("getURL", { viewId: "nav" })).resolves.toBe(`${site.url}/b`);
    const closed = await closedPortUrl();
    // A failed load still resolves for navigate, with the reason in loadError, whereas the newTab
    // call after it rejects with the same network error.
    const failed = (await host.invoke("navigate", { viewId: "nav", url: closed })) as { loadError: string };
    expect(failed.loadError).toBe(`ERR_CONNECTION_REFUSED (-102) loading '${closed}'`);
    await expect(host.invoke("newTab", { viewId: "nav", url: `${closed}x` })).rejects.toThrow("ERR_CONNECTION_REFUSED (-102)");
    // A slow load replaced by a newer one ends aborted, which is no failure.
    const slow = host.invoke("navigate", { viewId: "nav", url: `${site.url}/slow` });
    // The slow load must be under way before the next navigate, or nothing would be replaced and
    // the check on `slow` would prove little. The view reporting the slow address is the sign of
    // that.
    await waitFor(() => host.invoke("getURL", { viewId: "nav" }), (u) => u === `${site.url}/slow`);
    await host.invoke("navigate", { viewId: "nav", url: `${site.url}/a` });
    await expect(slow).resolves.toMatchObject({ loadError: null });
    await host.invoke("closeTab", { viewId: "nav" });
  });

  it("runs scripts in the page's own context with the page's value, a pending value awaited, and the script's error", async () => {
    await host.invoke("newTab", { viewId: "js", url: `${site.url}/a` });
    const run = (script: string) => host.invoke("executeJavaScript", { viewId: "js", script });
    // Finding brenvikBrowser as an object shows that the script shares its globals with the page,
    // and does not run in an isolated world where only the DOM is common to both.
    await expect(run("document.title + ':' + typeof brenvikBrowser")).resolves.toBe("Page A:object");
    await expect(run("new Promise((r) => setTimeout(() => r({ n: 2, list: [1, 'x'] }), 10))")).resolves.toEqual({ n: 2, list: [1, "x"] });
    await expect(run("void 0")).resolves.toBeUndefined();
    // The pattern is anchored at both ends, so a prefix such as "Uncaught TypeError:" around the
    // script's own message would fail here. The rejected promise below is held to the same rule.
    await expect(run("throw new TypeError('nope')")).rejects.toThrow(/^nope$/);
    await expect(run("Promise.reject(new Error('later'))")).rejects.toThrow(/^later$/);
    await expect(run("")).rejects.toThrow("script is required");
    await expect(run("navigator.userAgent")).resolves.toBe(BROWSER_USER_AGENT);
    // The page's user-gesture check passes, as for a click by the user.
    await expect(run("navigator.userActivation.isActive")).resolves.toBe(true);
    // The page-side bridge takes a known channel and resolves with nothing; the unknown channel on
    // the following line is refused with an error that names it.
    await expect(run("brenvikBrowser.send('open-url-new-tab', {})")).resolves.toBeUndefined();
    await expect(run("brenvikBrowser.send('exfiltrate', {})")).rejects.toThrow("Unsupported browser preload channel: exfiltrate");
    await host.invoke("closeTab", { viewId: "js" });
  });

  it("takes a screenshot of the visible area, scaled to the largest dimension", async () => {
    // The bounds set the visible area, so the unscaled screenshot has to measure exactly 800 by
    // 600.
    await host.invoke("ensureView", { viewId: "shot", url: `${site.url}/a`, bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const full = (await host.invoke("takeScreenshot", { viewId: "shot" })) as { width: number; height: number; data: string; mimeType: string };
    expect([full.mimeType, full.width, full.height]).toEqual(["image/png", 800, 600]);
    // The longer side, 800, is brought down to 200, a factor of 0.25, so the height goes from 600
    // to 150 and the proportions stay.
    const small = (await host.invoke("takeScreenshot", { viewId: "shot", maxDimension: 200 })) as { width: number; height: number; data: string };
    expect([small.width, small.height]).toEqual([200, 150]);
    // The PNG's own header (signature, then the IHDR chunk's width and height).
    const png = Buffer.from(small.data, "base64");
    // Bytes 1 to 3 of the signature spell PNG. The width starts at offset 16, after 8 signature
    // bytes, 4 of chunk length and 4 of chunk type, and the height follows at 20. This checks the
    // image itself and not just the numbers reported beside it.
    expect([png.subarray(1, 4).toString(), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(["PNG", 200, 150]);
    await host.invoke("destroyView", { viewId: "shot" });
  });
});

describe("page commands on the Chromium shell", () => {
  it("makes, moves and destroys a view; its failures come in the stated order", async () => {
    // Each call here corrects what the previous one was refused for, so the next check in line is
    // the one that fails. Were the checks reordered, one of these messages would change.
    await expect(host.invoke("ensureView", { url: `${site.url}/a` })).rejects.toThrow("viewId is required");
    await expect(host.invoke("ensureView", { viewId: "p" })).rejects.toThrow("url is required");
    await expect(host.invoke("ensureView", { viewId: "p", url: "about:blank" })).rejects.toThrow("url is not allowed");
    await expect(host.invoke("ensureView", { viewId: "p", url: `${site.url}/a`, bounds: { x: 1 } })).rejects.toThrow("bounds are required");
    // The refused calls have still left a view under this id, so missing bounds do not undo its
    // creation. The complete call that follows works on the view that is already there.
    expect(host.registry.hasView("p")).toBe(true);
    await expect(host.invoke("ensureView", { viewId: "p", url: `${site.url}/a`, bounds })).resolves.toMatchObject({ viewId: "p", pageTitle: "Page A" });
    await expect(host.invoke("setBounds", { viewId: "p", bounds: { x: 0, y: 0, width: 321, height: 123 } })).resolves.toEqual({ ok: true });
    // The new size may reach the page only after setBounds has answered, so the page's own measure
    // is polled rather than read once.
    await expect(waitFor(() => host.invoke("executeJavaScript", { viewId: "p", script: "innerWidth + 'x' + innerHeight" }), (v) => v === "321x123")).resolves.toBe("321x123");
    // An unknown view is an ordinary answer for setBounds, not an error, while getState on a
    // destroyed view rejects.
    await expect(host.invoke("setBounds", { viewId: "gone", bounds: null })).resolves.toEqual({ ok: false, reason: "not-found" });
    await expect(host.invoke("destroyView", { viewId: "p" })).resolves.toEqual({ ok: true });
    await expect(host.invoke("getState", { viewId: "p" })).rejects.toThrow("browser view not found");
    // No view is open at this point, so looking up a target may fail before the command name is
    // examined. Either message is accepted.
    await expect(host.invoke("frobnicate", {})).rejects.toThrow(/^no browser tabs are available$|^Unsupported browser host command: frobnicate$/);
  });

  it("steps back and forward through history, reloads, and stops a load", async () => {
    await host.invoke("ensureView", { viewId: "h", url: `${site.url}/a`, bounds });
    await host.invoke("navigate", { viewId: "h", url: `${site.url}/b` });
    await expect(host.invoke("getState", { viewId: "h" })).resolves.toMatchObject({ canGoBack: true, canGoForward: false });
    await host.invoke("goBack", { viewId: "h" });
    // goBack can answer before the history step has finished, so the state is polled until both
    // the address and canGoForward have caught up. Checking the address alone could return a state
    // taken in between.
    const back = await waitFor(() => host.invoke("getState", { viewId: "h" }) as Promise<{ url: string; canGoForward: boolean }>, (s) => s.url.endsWith("/a") && s.canGoForward);
    expect(back).toMatchObject({ url: `${site.url}/a`, canGoForward: true });
    await host.invoke("goForward", { viewId: "h" });
    await expect(waitFor(() => host.invoke("getURL", { viewId: "h" }), (u) => u === `${site.url}/b`)).resolves.toBe(`${site.url}/b`);
    // A property put on window is lost with its document. When its type reads "undefined" again,
    // the page really has been loaded anew, which the unchanged address could not show.
    await host.invoke("executeJavaScript", { viewId: "h", script: "window.mark = 1" });
    await host.invoke("reload", { viewId: "h" });
    // A script sent in the middle of the reload may fail. The catch turns that into an empty
    // string, which the condition refuses, so polling goes on.
    await expect(waitFor(() => host.invoke("executeJavaScript", { viewId: "h", script: "typeof window.mark" }).catch(() => ""), (v) => v === "undefined")).resolves.toBe("undefined");
    await host.invoke("executeJavaScript", { viewId: "h", script: "window.mark = 2" });
    await host.invoke("reloadIgnoringCache", { viewId: "h" });
    // The reload must be over first, or the stop below could land on it instead of the slow page.
    await waitFor(
      () => Promise.all([host.invoke("getState", { viewId: "h" }) as Promise<{ isLoading: boolean }>, host.invoke("executeJavaScript", { viewId: "h", script: "typeof window.mark" }).catch(() => "")]),
      ([s, mark]) => !s.isLoading && mark === "undefined",
    );
    // Left without await on purpose, because the stop has to arrive while this load is still
    // running.
    void host.invoke("navigate", { viewId: "h", url: `${site.url}/slow` });
    // Waits for the loading flag and the slow address together, so that the stop hits this load
    // and not the tail of an earlier one.
    await waitFor(() => host.invoke("getState", { viewId: "h" }) as Promise<{ url: string; isLoading: boolean }>, (s) => s.isLoading && s.url.endsWith("/slow"));
    await host.invoke("stop", { viewId: "h" });
    await expect(waitFor(() => host.invoke("getState", { viewId: "h" }) as Promise<{ isLoading: boolean }>, (s) => !s.isLoading)).resolves.toMatchObject({ isLoading: false });
    await host.invoke("destroyView", { viewId: "h" });
  });

  it("keeps pages light after navigations, across sites", async () => {
    await host.invoke("ensureView", { viewId: "scheme", url: `${site.url}/a`, bounds });
    await expect(waitFor(() => text("scheme", "#scheme"), (v) => v !== "")).resolves.toBe("light");
    // A move to another site can put the page into a new renderer process, and the light scheme
    // has to hold there from the first load, hence no polling on the checks after navigate.
    await host.invoke("navigate", { viewId: "scheme", url: `${site.otherUrl}/b` });
    await expect(text("scheme", "#scheme")).resolves.toBe("light");
    await host.invoke("navigate", { viewId: "scheme", url: `${site.url}/b` });
    await expect(text("scheme", "#scheme")).resolves.toBe("light");
    // Without the host's emulation the browser's own default here is dark: the check can fail.
    const page = host.registry.view("scheme")?.page as ChromiumBrowserPage;
    // Detaching ends the debugger session and the emulation set through it. The reload then makes
    // the page work out its scheme again, now from the browser's dark default.
    page.debugger.detach();
    await host.invoke("reload", { viewId: "scheme" });
    await expect(waitFor(() => text("scheme", "#scheme").catch(() => ""), (v) => v === "dark")).resolves.toBe("dark");
    await host.invoke("destroyView", { viewId: "scheme" });
  });

  it("zooms by percent within 25 to 500", async () => {
    await host.invoke("ensureView", { viewId: "z", url: `${site.url}/a`, bounds });
    // 10 is under the lower limit and comes back as 25, while 144 is within the range and stays as
    // it is. Leaving the percent out, as further below, resets the zoom to 100.
    await expect(host.invoke("setZoomPercent", { viewId: "z", zoomPercent: 10 })).resolves.toEqual({ zoomPercent: 25 });
    await expect(host.invoke("setZoomPercent", { viewId: "z", zoomPercent: 144 })).resolves.toEqual({ zoomPercent: 144 });
    // The zoom reaches the page as a CSS zoom on its root element, as a factor and not a
    // percentage: 144 becomes 1.44.
    await expect(waitFor(() => host.invoke("executeJavaScript", { viewId: "z", script: "document.documentElement.style.zoom" }), (v) => v !== "")).resolves.toBe("1.44");
    await expect(host.invoke("setZoomPercent", { viewId: "z" })).resolves.toEqual({ zoomPercent: 100 });
    await host.invoke("destroyView", { viewId: "z" });
  });

  it("asks before clearing cookies and clears them from the browser profile only on the second button", async () => {
    await host.invoke("ensureView", { viewId: "c", url: `${site.url}/cookie`, bounds });
    const cookie = () => host.invoke("executeJavaScript", { viewId: "c", script: "document.cookie" });
    await expect(cookie()).resolves.toBe("visit=1");
    // The main window's profile is another one.
    expect(await host.shell.platform.mainSessionCookies.get({})).toEqual([]);
    // The answers are a queue of button indexes, and each must be in place before the command that
    // opens the dialog. 0 is the first button, which leaves the cookie alone; 1 is the second,
    // which confirms.
    host.dialogAnswers.push(0);
    await expect(host.invoke("clearCookies", {})).resolves.toEqual({ cleared: false });
    await expect(cookie()).resolves.toBe("visit=1");
    host.dialogAnswers.push(1);
    await expect(host.invoke("clearCookies", {})).resolves.toEqual({ cleared: true });
    await expect(cookie()).resolves.toBe("");
    host.dialogAnswers.push(1);
    await expect(host.invoke("clearCache", {})).resolves.toEqual({ cleared: true });
    // The list holds what the shared host has recorded since it started, so a dialog opened by an
    // earlier test would break this check too. The refused request counts as well, which is why
    // the cookie title appears twice.
    expect(host.dialogs.map((d) => d.title)).toEqual(["Cookie を削除しますか？", "Cookie を削除しますか？", "キャッシュを削除しますか？"]);
    await expect(host.invoke("recoverGoogleCheck", { viewId: "c", url: `${site.url}/a` })).resolves.toMatchObject({ pageTitle: "Page A" });
    await expect(host.invoke("recoverGoogleCheck", { viewId: "c", url: "chrome://settings" })).rejects.toThrow("url is not allowed");
    await host.invoke("destroyView", { viewId: "c" });
  });

  it("loads a link that asks for a new window in the same view", async () => {
    await host.invoke("ensureView", { viewId: "w", url: `${site.url}/a`, bounds });
    await host.invoke("executeJavaScript", { viewId: "w", script: "document.getElementById('blank').click()" });
    await expect(waitFor(() => host.invoke("getURL", { viewId: "w" }), (u) => u === `${site.url}/b`)).resolves.toBe(`${site.url}/b`);
    // Still one window: the request was turned into a navigation of the view, and no second window
    // was opened for it.
    expect(host.views.windows()).toHaveLength(1);
    await host.invoke("destroyView", { viewId: "w" });
  });

  it("never targets the host window's own page, and says developer tools are unavailable", async () => {
    await host.invoke("ensureView", { viewId: "t", url: `${site.url}/a`, bounds });
    // This id belongs to a real, live page, so the rejections below show that the lookup covers
    // the views' pages and leaves the window's own out. Both command tables are tried, since each
    // could resolve a target by id.
    const windowPageId = host.window.page.id;
    for (const command of ["executeJavaScript", "getState", "openDevTools"]) {
      await expect(host.invoke(command, { webContentsId: windowPageId, script: "1" })).rejects.toThrow("browser webContents not found");
    }
    await expect(host.commands.executeBrowserAutomationCommand("executeJavaScript", { webContentsId: windowPageId, script: "1" })).rejects.toThrow(
      "browser webContents not found",
    );
    const viewPageId = host.registry.view("t")?.page.id;
    // The counterpart of the rejections above: the id of a view's page does find its view, so
    // lookup by webContentsId works as such.
    await expect(host.invoke("getState", { webContentsId: viewPageId })).resolves.toMatchObject({ viewId: "t" });
    await expect(host.invoke("openDevTools", { viewId: "t" })).rejects.toThrow("developer tools are not available in the Chromium shell");
    // Closing is harmless where opening is refused: it reports that no tools are open instead of
    // rejecting.
    await expect(host.invoke("closeDevTools", { viewId: "t" })).resolves.toEqual({ opened: false });
    await host.invoke("destroyView", { viewId: "t" });
  });
});

describe("views drawn in their window", () => {
  // Describes just enough of the window's internals to let the tests spy on or slow down the
  // drawing; the casts below rely on that shape.
  type Surface = { surface: { draw: (...args: unknown[]) => Promise<void> } };
  const green: [number, number, number] = [20, 160, 60];
  // Each channel may be off by at most 23. For the green 20, 160, 60 the pixel 43, 183, 83 still
  // passes, but a red of 44 does not. The test colours lie much further apart than that, so they
  // cannot be mistaken for one another.
  const near = (actual: [number, number, number], expected: [number, number, number]) => actual.every((c, i) => Math.abs(c - (expected[i] ?? 0)) < 24);
  // Polls because a change in the view's page reaches the window's pixels some frames later. A
  // colour that does not appear ends in the error from waitFor, which quotes the last pixel seen.
  const shows = (x: number, y: number, colour: [number, number, number]) =>
    waitFor(() => pixelAt(windowPage(), x, y), (seen) => near(seen, colour));
  const windowPage = () => {
    const page = host.window.playwrightPage();
    if (!page) throw new Error("no window page");
    return page;
  };

  afterEach(async () => {
    // Matters after a failed test, whose view would otherwise stay over the window and spoil the
    // pixels of the next one. Ids that are already gone may reject, and that is ignored.
    for (const viewId of ["paint", "moving", "idle", "forged", "unseen", "burst"]) await host.invoke("destroyView", { viewId }).catch(() => undefined);
  });

  beforeAll(async () => {
    // The button starts at x = 700, right of the 650 where the views end, so a click on it lands
    // on the window's own page. The tall block gives that page something to scroll.
    await windowPage().setContent(
      `<button id="page-button" style="position: absolute; left: 700px; top: 40px">page button</button><div style="height: 4000px"></div>`,
    );
  });

  it("stays at its place after the page is clicked and scrolled, and takes the person's clicks and keys", async () => {
    await host.invoke("ensureView", { viewId: "paint", url: `${site.url}/paint`, bounds });
    await shows(200, 200, green);
    await windowPage().click("#page-button");
    // The mouse still rests on the button from the click before, outside the view, so the wheel
    // scrolls the window's page and not the page in the view.
    await windowPage().mouse.wheel(0, 600);
    await waitFor(() => windowPage().evaluate(() => scrollY), (y) => y > 0);
    await shows(200, 200, green);
    // Outside its bounds the window's own page shows.
    expect(near(await pixelAt(windowPage(), 10 + 640 + 20, 300), green)).toBe(false);

    // The click is given in window coordinates, and the view's page must see it relative to its
    // own corner: 200 - 10 and 200 - 20, so "190,180". The page turns red on the click and blue on
    // the key that follows.
    await windowPage().mouse.click(200, 200);
    await shows(200, 200, [200, 40, 40]);
    expect(await text("paint", "#fill")).toBe("");
    await expect(
      host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId: "paint", script: "document.getElementById('fill').dataset.at" }),
    ).resolves.toBe(`${200 - bounds.x},${200 - bounds.y}`);
    // No field is focused by the test; the earlier click has to have moved the keyboard focus into
    // the view for the letter to arrive there.
    await windowPage().keyboard.type("x");
    await shows(200, 200, [40, 40, 200]);
    await expect(host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId: "paint", script: "document.getElementById('typed').value" })).resolves.toBe("x");
    await host.invoke("destroyView", { viewId: "paint" });
  });

  it("follows new bounds, comes back after the window's page reloads, and leaves with its view", async () => {
    await host.invoke("ensureView", { viewId: "moving", url: `${site.url}/paint`, bounds });
    await shows(100, 100, green);
    await host.invoke("setBounds", { viewId: "moving", bounds: { x: 300, y: 300, width: 200, height: 150 } });
    await shows(400, 370, green);
    // The point 400,370 lies inside both the old and the new bounds, so its green alone does not
    // show a move. 100,100 lies only in the old ones, and losing the green there does.
    await waitFor(() => pixelAt(windowPage(), 100, 100), (seen) => !near(seen, green));
    // The reload throws away the window's document together with the element the view was drawn
    // in, so the host has to put it back without a new ensureView or setBounds.
    await windowPage().reload();
    await shows(400, 370, green);
    await host.invoke("destroyView", { viewId: "moving" });
    await waitFor(() => pixelAt(windowPage(), 400, 370), (seen) => !near(seen, green));
    expect(await windowPage().evaluate(() => document.querySelectorAll("brenvik-view").length)).toBe(0);
  });

  // Each case starts its slowdown in `slow` and returns an async function that ends it, which the
  // test awaits in its finally block.
  describe.each([
    {
      slowedBy: "the host's drawing",
      slow: (owner: Surface) => {
        // Each draw waits before it starts, so frames come faster than they are drawn.
        const draw = owner.surface.draw.bind(owner.surface);
        // `draw` was bound before the spy took the method's place, so the mock reaches the real
        // drawing through it. Calling owner.surface.draw from inside the mock would only call the
        // mock again.
        const spy = vi.spyOn(owner.surface, "draw").mockImplementation(async (...args: unknown[]) => {
          await new Promise((resolve) => setTimeout(resolve, 250));
          await draw(...args);
        });
        return async () => spy.mockRestore();
      },
    },
    {
      slowedBy: "a busy window page",
      slow: () => {
        // The window's page runs long tasks, so the drawing (on its main thread) is held meanwhile.
        const busy = windowPage().evaluate(async () => {
          // Four blocks of 200 ms keep the main thread busy for at least 800 ms, well past the
          // last colour change. The zero timeout between them lets other waiting work in briefly.
          for (let i = 0; i < 4; i++) {
            const until = Date.now() + 200;
            while (Date.now() < until);
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
        });
        // Waits for the busy loop to run out, so that it does not hold up the test that comes
        // next.
        return async () => void (await busy);
      },
    },
  ])("changes while $slowedBy is slow", ({ slow }) => {
    it("ends with the page's last state drawn, without a later change to bring it", async () => {
      await host.invoke("ensureView", { viewId: "burst", url: `${site.url}/paint`, bounds });
      await shows(200, 200, green);
      const owner = host.views.ownerWindow(host.window.id) as unknown as Surface;
      const restore = slow(owner);
      // The colours are set at 0, 60, 120 and 180 ms, all within the 250 ms a slowed draw waits.
      // Colours in between may be skipped, but the last must be drawn even though no further
      // change follows to trigger another frame.
      try {
        // Four colours, a few frames apart, each one a frame of its own; the last one stays.
        await host.commands.executeBrowserAutomationCommand("executeJavaScript", {
          viewId: "burst",
          script: `new Promise((done) => {
            const fill = document.getElementById("fill");
            const colours = ["rgb(40, 40, 200)", "rgb(200, 40, 40)", "rgb(200, 200, 40)", "rgb(200, 40, 200)"];
            colours.forEach((colour, i) => setTimeout(() => { fill.style.background = colour; if (i === colours.length - 1) done(); }, i * 60));
          })`,
        });
        await shows(200, 200, [200, 40, 200]);
      } finally {
        await restore();
      }
    });
  });

  it("draws nothing while the view's page does not change", async () => {
    await host.invoke("ensureView", { viewId: "idle", url: `${site.url}/paint`, bounds });
    await shows(200, 200, green);
    const owner = host.views.ownerWindow(host.window.id) as unknown as { surface: { draw: (...args: unknown[]) => Promise<void> } };
    // Set up after the first green is on screen, so the frames that brought it are less likely to
    // be counted. The spy passes calls on to the real drawing.
    const draw = vi.spyOn(owner.surface, "draw");
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(draw).not.toHaveBeenCalled();
      // The counter-check: one change does bring a draw, so the second of silence before it means
      // a quiet page and not a spy that misses the calls.
      await host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId: "idle", script: "document.getElementById('fill').style.background = 'rgb(40, 40, 200)'" });
      await waitFor(async () => draw.mock.calls.length, (n) => n > 0);
    } finally {
      draw.mockRestore();
      await host.invoke("destroyView", { viewId: "idle" });
    }
  });

  describe.each([
    {
      hiddenBy: "bounds below the window's page",
      hide: async () => {
        // Starts 50 px below the lower edge of the window's content, so the view keeps its size
        // but no part of it is in sight.
        await host.invoke("setBounds", { viewId: "unseen", bounds: { ...bounds, y: host.window.contentSize().height + 50 } });
      },
      show: async () => {
        await host.invoke("setBounds", { viewId: "unseen", bounds });
      },
    },
    {
      hiddenBy: "its window minimized",
      hide: async () => {
        // The window's state can change some time after the request, so both minimizing and
        // restoring are polled before the test goes on.
        await host.window.minimize();
        await waitFor(async () => host.window.isMinimized(), (minimized) => minimized);
      },
      show: async () => {
        host.window.restore();
        await waitFor(async () => host.window.isMinimized(), (minimized) => !minimized);
      },
    },
  ])("a view that cannot be seen: $hiddenBy", ({ hide, show }) => {
    it("makes no frames while its page changes, and draws the page as it is once it is seen again", async () => {
      await host.invoke("ensureView", { viewId: "unseen", url: `${site.url}/paint`, bounds });
      await shows(200, 200, green);
      const page = host.registry.view("unseen")?.page as ChromiumBrowserPage;
      const owner = host.views.ownerWindow(host.window.id) as unknown as { surface: { draw: (...args: unknown[]) => Promise<void> } };
      const draw = vi.spyOn(owner.surface, "draw");
      const stop = vi.spyOn(page, "stopScreencast");
      try {
        await hide();
        // Stopping the screencast is the sign that the host has noticed the view is hidden.
        // Changing the page earlier could still produce a frame and fail the check for no draws.
        await waitFor(async () => stop.mock.calls.length, (n) => n > 0);
        const paint = (colour: string) =>
          host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId: "unseen", script: `document.getElementById('fill').style.background = '${colour}'` });
        // Two changes, each followed by half a second in which a frame would have been drawn if
        // any were still made. The blue is thus passed over without being shown.
        await paint("rgb(40, 40, 200)");
        await new Promise((resolve) => setTimeout(resolve, 500));
        await paint("rgb(200, 40, 40)");
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(draw).not.toHaveBeenCalled();
        await show();
        // Red is the newer of the two hidden changes. Neither the green last drawn nor the blue
        // may remain once the view is back, although the page does not change again.
        await shows(200, 200, [200, 40, 40]);
        expect(draw).toHaveBeenCalled();
      } finally {
        draw.mockRestore();
        stop.mockRestore();
        await host.invoke("destroyView", { viewId: "unseen" });
      }
    });
  });

  it("takes no input the window's page scripts make up, and shows them neither the drawing nor the input channel", async () => {
    await host.invoke("ensureView", { viewId: "forged", url: `${site.url}/paint`, bounds });
    await shows(200, 200, green);
    // Events made with dispatchEvent carry isTrusted false, unlike those of a real mouse. They are
    // aimed straight at the view's element, with a full press and click sequence, and must still
    // not reach the view's page.
    const seen = await windowPage().evaluate(() => {
      const element = document.querySelector("brenvik-view");
      for (const type of ["pointerdown", "mousedown", "pointerup", "click"]) {
        element?.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true, clientX: 200, clientY: 200 }));
      }
      // shadowRoot reads null from outside when the root is closed, and the two globals are looked
      // up as any script in the window's page could do it.
      return { found: element !== null, shadow: element?.shadowRoot ?? null, binding: typeof (globalThis as Record<string, unknown>)["__brenvikViewInput"], surface: typeof (globalThis as Record<string, unknown>)["__surface"] };
    });
    expect(seen).toEqual({ found: true, shadow: null, binding: "undefined", surface: "undefined" });
    // Something that should not happen can only be checked after giving it time. A click that got
    // through would have turned the fill red by then, as in the test with real clicks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(near(await pixelAt(windowPage(), 200, 200), green)).toBe(true);
    await host.invoke("destroyView", { viewId: "forged" });
  });
});

describe("a view over its window page's placeholder", () => {
  const windowPage = () => {
    const page = host.window.playwrightPage();
    if (!page) throw new Error("no window page");
    return page;
  };
  // The placeholder tells the host its bounds on the next frame after a scroll, as the app's page does.
  const PLACEHOLDER_PAGE = (inner: boolean) => `<style>body { margin: 0 } #scroller { height: 500px; overflow: auto }</style>
    <div id="scroller" style="${inner ? "" : "overflow: visible; height: auto"}">
      <div style="height: 200px"></div>
      <div id="holder" style="margin-left: 40px; width: 320px; height: 200px"></div>
      <div style="height: 4000px"></div>
    </div>
    <script>
      (() => {
        scrollTo(0, 0);
        const holder = document.getElementById("holder");
        const bounds = () => { const r = holder.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; };
        let frame = 0;
        addEventListener("scroll", () => { if (!frame) frame = requestAnimationFrame(() => { frame = 0; void placeView(bounds()); }); }, { capture: true, passive: true });
      })();
    </script>`;

  // A function exposed through Playwright stays available after the page's content is replaced, so
  // one registration serves both cases below.
  beforeAll(async () => {
    // Each report reaches the host a few frames late, as from a busy host: bounds from before the
    // last scroll steps arrive after them.
    await windowPage().exposeFunction("placeView", async (b: { x: number; y: number; width: number; height: number }) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await host.invoke("setBounds", { viewId: "anchored", bounds: b });
    });
  });

  afterEach(async () => {
    await host.invoke("destroyView", { viewId: "anchored" }).catch(() => undefined);
  });

  /** Scrolls by 80 px on each of `frames` frames, then watches `settle` frames more; on every frame, the placeholder's and the drawing's rectangles. */
  const scrollAndWatch = (inner: boolean, frames: number, settle: number) =>
    windowPage().evaluate(
      async ({ inner, frames, settle }) => {
        const target = inner ? document.getElementById("scroller") : document.scrollingElement;
        // A missing element gives an empty list, which cannot equal the placeholder's four
        // numbers. A drawing that vanishes for even one frame therefore fails the comparison.
        const rect = (element: Element | null) => {
          const r = element?.getBoundingClientRect();
          return r ? [r.left, r.top, r.width, r.height] : [];
        };
        const seen: Array<{ holder: number[]; drawing: number[] }> = [];
        for (let i = 0; i < frames + settle; i++) {
          // Steps are made on the first `frames` rounds alone; the remaining rounds just watch,
          // while the late bounds come in and could still pull the drawing off its place.
          if (i < frames && target) target.scrollTop += 80;
          // Browsers send a frame's scroll events before its animation frame callbacks, so the
          // rectangles are read after scroll handlers have had their turn in that same frame.
          await new Promise(requestAnimationFrame);
          seen.push({ holder: rect(document.getElementById("holder")), drawing: rect(document.querySelector("brenvik-view")) });
        }
        return seen;
      },
      { inner, frames, settle },
    );

  it.each([
    { scrolled: "the document", inner: false },
    { scrolled: "a scroller inside the page", inner: true },
  ])("moves with the placeholder on the frame $scrolled scrolls, and stays on it as the page's bounds arrive", async ({ inner }) => {
    await windowPage().setContent(PLACEHOLDER_PAGE(inner));
    // The same rectangle as the placeholder's before scrolling: a 40 px margin on the left, a 200
    // px block above, and a size of 320 by 200.
    const start = { x: 40, y: 200, width: 320, height: 200 };
    await host.invoke("ensureView", { viewId: "anchored", url: `${site.url}/paint`, bounds: start });
    await waitFor(() => pixelAt(windowPage(), 200, 300), (seen) => seen[1] > 120 && seen[0] < 60);
    const seen = await scrollAndWatch(inner, 3, 30);
    // Three steps of 80 px move the placeholder up by 240, from 200 to -40, so its top 40 px end
    // outside the window.
    expect(seen.at(-1)?.holder).toEqual([40, 200 - 240, 320, 200]);
    // The frame number stands on both sides of the comparison purely so that a failure shows on
    // which frame the drawing left the placeholder.
    for (const [frame, { holder, drawing }] of seen.entries()) expect({ frame, drawing }).toEqual({ frame, drawing: holder });
    // What the host holds is the page's last word, and the view's page keeps its size.
    const view = host.registry.view("anchored") as unknown as { bounds?: { x: number; y: number; width: number; height: number } };
    // Reports from earlier scroll steps may still be on their way, so the host's bounds are polled
    // until the final -40 has arrived.
    await waitFor(async () => view.bounds, (b) => b?.y === -40);
    expect(view.bounds).toEqual({ x: 40, y: -40, width: 320, height: 200 });
    // Only 160 of the 200 px are still in sight, yet the page must not be resized to the visible
    // part, which would lay it out anew during a scroll.
    await expect(host.invoke("executeJavaScript", { viewId: "anchored", script: "innerWidth + 'x' + innerHeight" })).resolves.toBe("320x200");
    // The view now spans y from -40 to 160, so 100 is inside it, whereas before the scroll that
    // point was above its top edge at 200. Green here shows that the picture has moved along with
    // the element.
    await waitFor(() => pixelAt(windowPage(), 200, 100), (seen) => seen[1] > 120 && seen[0] < 60);
  });
});
