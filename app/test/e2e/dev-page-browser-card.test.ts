// The browser card of the development page through the whole host on headless Chromium: a view
// opened from the page, its state and screenshot, the agent's endpoint commands showing up in the
// card, and the endpoint closed at quit.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserToolServersKey } from "../../src/runtime/host-services.js";
import { pixelAt, type Site, startSite } from "../support/browser-host.js";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";

let site: Site;
let host: HostWithDevPage;
let page: Page;

beforeAll(async () => {
  site = await startSite();
  host = await startHostWithDevPage({ homePrefix: "brenvik-browser-card-" });
  // Taken once for all cases: they share this page, so the view opened by the first is still there
  // for the second.
  ({ page } = host);
}, 60_000);

afterAll(async () => {
  // The last case quits the host itself and checks how it ended.
  await host?.close();
  // Closed after the host, whose views load their pages from this site.
  await site?.close();
});

async function clickFor<T>(control: string, target: string): Promise<T> {
  // Clears the last outcome in the target, so the read that follows can only return what this
  // click produced.
  await page.evaluate((sel) => document.querySelector(sel)?.removeAttribute("data-outcome"), target);
  await page.click(control);
  return readData<T>(page, target, "outcome");
}

describe("browser card", () => {
  it("opens a view on an address, shows its state and a screenshot, and lists it as a tab", async () => {
    await page.fill("#browser-url", `${site.url}/a`);
    const opened = await clickFor<{ ok: boolean; value: { viewId: string; pageTitle: string; active: boolean } }>("#browser-open", "#browser-result");
    expect(opened).toMatchObject({ ok: true, value: { viewId: "dev-view", pageTitle: "Page A", active: true } });
    await page.fill("#browser-url", `${site.url}/b`);
    // Page A is now behind page B in the same view's history, which is why going back is possible.
    expect(await clickFor("#browser-navigate", "#browser-result")).toMatchObject({ ok: true, value: { pageTitle: "Page B", canGoBack: true } });
    await page.click("#browser-screenshot");
    // The screenshot is not shown as an outcome, so its arrival is seen by the size the card
    // writes on the element.
    await page.waitForFunction(() => document.getElementById("browser-shot")?.dataset["size"] !== undefined);
    const size = await page.getAttribute("#browser-shot", "data-size");
    expect(size).toMatch(/^\d+x\d+$/);
    const tabs = await readData<Array<{ viewId: string }>>(page, "#browser-tabs", "tabs");
    // Still one entry after two addresses: navigating reuses the view and opens no second tab.
    expect(tabs.map((t) => t.viewId)).toEqual(["dev-view"]);
  });

  it("keeps the view visible at the placeholder after the page is clicked and scrolled", async () => {
    const green: [number, number, number] = [20, 160, 60];
    // Each channel may be off by up to 23, which leaves room for colour differences in the
    // capture. [30, 150, 75] is off by 10, 10 and 15 and passes; a red value of 200 is off by 180
    // and does not.
    const isGreen = (seen: [number, number, number]) => seen.every((c, n) => Math.abs(c - (green[n] ?? 0)) < 24);
    // The view covers the placeholder from its top to its bottom edge, not only somewhere near it.
    const showsGreen = async () => {
      // Up to 200 tries with a 50 ms pause, so at least ten seconds before giving up. The box is
      // measured anew each time because scrolling moves it.
      for (let i = 0; i < 200; i++) {
        const box = await page.locator("#browser-placeholder").boundingBox();
        if (!box) throw new Error("no placeholder");
        const x = Math.round(box.x + box.width / 2);
        // Samples lie six pixels inside the edges. For a box at y 100 with height 300 that is 106
        // and 394, and the point returned on success is the middle, 250.
        const edges = [Math.round(box.y + 6), Math.round(box.y + box.height - 6)];
        const seen = await Promise.all(edges.map((y) => pixelAt(page, x, y)));
        if (seen.every(isGreen)) return { x, y: Math.round(box.y + box.height / 2) };
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("the view is not shown at the placeholder");
    };
    // The pixels can only be read at the placeholder while it is inside the visible part of the
    // window.
    await page.locator("#browser-placeholder").scrollIntoViewIfNeeded();
    await page.fill("#browser-url", `${site.url}/paint`);
    expect(await clickFor("#browser-navigate", "#browser-result")).toMatchObject({ ok: true, value: { pageTitle: "Paint" } });
    const before = await showsGreen();
    await page.click("#browser-state");
    await page.mouse.wheel(0, 120);
    // Waits for the scroll to take effect: with the middle at 400 before, it must now be above
    // 350. Without this, the next check could pass at the old position.
    await page.waitForFunction((y) => {
      const box = document.getElementById("browser-placeholder")?.getBoundingClientRect();
      return box !== undefined && box.top + box.height / 2 < y - 50;
    }, before.y);
    const after = await showsGreen();
    expect(after.y).toBeLessThan(before.y);
    // A click on the view reaches its page, which turns red.
    await page.mouse.click(after.x, after.y);
    // The first channel is red. On the green page it was below 44, so a value over 150 can only
    // come from the repainted page.
    await expect.poll(async () => (await pixelAt(page, after.x, after.y))[0], { timeout: 10_000 }).toBeGreaterThan(150);
  });

  it("never lets the page's own window be a command target", async () => {
    // The id is real and belongs to an existing window, so the refusal below is not merely the
    // answer to an unknown number.
    const windowPageId = host.platform.windows.allWindows()[0]?.page.id;
    const outcome = await page.evaluate(
      (id) => (globalThis as unknown as { brenvikDesktop: { browser: { invoke(c: string, p: unknown): Promise<unknown> } } }).brenvikDesktop.browser
        .invoke("executeJavaScript", { webContentsId: id, script: "document.cookie" })
        .then(() => "ran", (e: Error) => e.message),
      windowPageId,
    );
    // The exact message matters: a script that ran would give "ran", and a script that failed
    // would give some other error.
    expect(outcome).toBe("browser webContents not found");
  });

  it("shows the agent's commands through the endpoint as they arrive, and closes the endpoint at quit", async () => {
    const bridge = await host.run.services.get(browserToolServersKey).ensureBrowserEndpoint();
    const answer = await fetch(`${bridge.url}/browser-command`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bridge.token}` },
      body: JSON.stringify({ command: "newTab", payload: { viewId: "agent-tab", url: `${site.url}/a` } }),
    });
    expect(answer.status).toBe(200);
    // The card polls the tab list, so it may first see the tab before its address has loaded.
    const seen = await page.waitForFunction(
      (url) => {
        // Until the card has written its entries the attribute is missing, which counts as an
        // empty list.
        const entries = JSON.parse(document.getElementById("browser-activity")?.dataset["entries"] ?? "[]") as Array<{ viewId: string; url?: string }>;
        return entries.find((e) => e.viewId === "agent-tab" && e.url === url);
      },
      `${site.url}/a`,
    );
    expect(await seen.jsonValue()).toMatchObject({ viewId: "agent-tab", url: `${site.url}/a` });
    // Quits here and not in afterAll, because the last check needs the host gone. No case that
    // uses the page can follow this one.
    host.platform.app.quit();
    expect(await host.exited).toBe(0);
    // fetch rejects when no connection can be made, while a refusal such as 401 would still
    // resolve. Leaving out the token therefore does not weaken the check.
    await expect(fetch(`${bridge.url}/browser-command`, { method: "POST" })).rejects.toThrow();
  });
});
