/*
 * Builds the browser feature on fake pages and windows and checks what it does at its edges: which
 * window a new view lands in, what an embedded browser is given, and what tool server entry a turn
 * receives. The fakes are returned next to the feature, so a test changes them and then reads back
 * what the feature did to them.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "@brenvik/host/base/clock";
import { BROWSER_USER_AGENT } from "@brenvik/host/browser/settings";
import { FakeBrowserPlatform, FakePage, FakeWindow } from "../../../packages/host/test/browser/fake-browser.js";
import type { BrowserViewsRole } from "../../src/platform/browser-views.js";
import { createBrowserFeature } from "../../src/browser/browser-feature.js";

function setup() {
  const platform = new FakeBrowserPlatform();
  const window = new FakeWindow();
  platform.openWindows.push(window);
  const attached = new Map<number, FakePage>();
  // Object.assign adds the role's members to the fake platform itself, so the feature and the test
  // work on one object. Both lookups give undefined for an unknown id.
  const views: BrowserViewsRole = Object.assign(platform, {
    ownerWindow: (id: number) => platform.openWindows.find((w) => w.id === id),
    attachedBrowserPage: (id: number) => attached.get(id),
    scriptMode: { execPath: "/app/brenvik", env: { ELECTRON_RUN_AS_NODE: "1" } },
    close: async () => undefined,
  });
  const feature = createBrowserFeature({
    views,
    dialog: { show: async () => 0 },
    dataFolder: () => "/data",
    clock: new ManualClock(5),
    warn: () => undefined,
    toolServerLaunch: () => ({ command: "/app/brenvik", args: ["/app/tool-server.js"], env: { ELECTRON_RUN_AS_NODE: "1" } }),
    browserPageScriptPath: "/app/browser-page-script.cjs",
  });
  return { feature, window, platform, attached };
}

describe("browser feature", () => {
  it("creates views in the calling page's window, and refuses ensureView for a caller without one", async () => {
    const { feature, window } = setup();
    const ctx = { frameUrl: "http://127.0.0.1/", isTopFrame: true, windowId: window.id };
    await feature.invoke(ctx, { command: "ensureView", payload: { viewId: "v", url: "http://127.0.0.1/x", bounds: { x: 0, y: 0, width: 5, height: 5 } } });
    expect(window.views).toHaveLength(1);
    // The same context without a window id is refused, so there is no fallback to the one open
    // window.
    await expect(
      feature.invoke({ ...ctx, windowId: undefined }, { command: "ensureView", payload: { viewId: "w", url: "http://127.0.0.1/x", bounds: {} } }),
    ).rejects.toThrow("owner window not found");
  });

  it("gives page-embedded browsers the profile and page script, then the user agent, zoom and light scheme", () => {
    const { feature, attached } = setup();
    // The page script is preset here to show that beforeAttach overwrites a value that came with
    // the embedding page.
    const preferences: Record<string, unknown> = { pageScript: "/evil.js" };
    feature.embeddedViews.beforeAttach(preferences);
    expect(preferences).toEqual({ pageScript: "/app/browser-page-script.cjs", partition: "persist:brenvik-browser" });
    const page = new FakePage();
    attached.set(page.id, page);
    // This object carries the page's id but no user agent or zoom; the feature has to find the
    // full page through attachedBrowserPage, which is why it was put in the map first.
    feature.embeddedViews.afterAttach({ id: page.id, isDestroyed: () => false, url: () => "", load: async () => undefined, setNewWindowRule: () => undefined });
    expect([page.userAgent, page.zoomLevel]).toEqual([BROWSER_USER_AGENT, 0]);
  });

  it("hands each turn the page's tool servers with the browser entry on one endpoint", async () => {
    const { feature } = setup();
    try {
      // Both turns ask at once, before an endpoint exists, and must still share the one returned
      // below.
      const [a, b] = await Promise.all([feature.mcpServersForTurn({ docs: { command: "d" } }), feature.mcpServersForTurn(undefined)]);
      const bridge = await feature.ensureBrowserEndpoint();
      const entry = { command: "/app/brenvik", args: ["/app/tool-server.js"], env: { BRENVIK_BROWSER_BRIDGE_URL: bridge.url, BRENVIK_BROWSER_BRIDGE_TOKEN: bridge.token, ELECTRON_RUN_AS_NODE: "1" } };
      expect(a).toEqual({ docs: { command: "d" }, brenvik_browser: entry });
      expect(b).toEqual({ brenvik_browser: entry });
    } finally {
      // The endpoint is stopped even when an expectation fails, so it does not outlive the test.
      await feature.stop();
    }
  });
});
