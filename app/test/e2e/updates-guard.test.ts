import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";

// The update calls through the whole host on headless Chromium: only the top-level frame of a
// window's page may make them, and this shell answers "unsupported".

type Outcome = { ok: true; value: unknown } | { ok: false; error: { message: string } };

let host: HostWithDevPage;
let page: Page;

beforeAll(async () => {
  host = await startHostWithDevPage({ homePrefix: "brenvik-updates-" });
  ({ page } = host);
}, 60_000);

afterAll(async () => {
  if (host) expect(await host.close()).toBe(0);
});

async function frameAt(url: string): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) return frame;
    await page.waitForEvent("framenavigated");
  }
}

describe("update calls from the real calling frame", () => {
  it("answer the top-level frame of the main window's page, and the page's card shows the state", async () => {
    const state = await page.evaluate(() => (globalThis as unknown as { brenvikHost: { updates: { getState(): Promise<unknown> } } }).brenvikHost.updates.getState());
    expect(state).toEqual({
      phase: "unsupported",
      currentVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      targetVersion: null,
      progress: null,
      visible: false,
      manual: false,
      canInstall: false,
      error: null,
    });
    await page.click("#updates-check");
    const answer = await readData<Outcome>(page, "#updates-result", "outcome");
    expect(answer).toMatchObject({ ok: true, value: { phase: "unsupported", manual: false } });
  });

  it("refuse a same-origin iframe inside the trusted page", async () => {
    const probe = `${host.servers.trusted.url}probe?call=${encodeURIComponent("updates.getState")}&arg=null`;
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, probe);
    const outcome = await readData<Outcome>(await frameAt(probe), "#probe", "outcome");
    expect(outcome).toEqual({ ok: false, error: { message: "Updates require the main application frame" } });
  });
});
