/*
 * Checks which frame may ask for the update state, with the host, the development servers and the
 * page shared by both tests. beforeAll starts the servers first, because the host's environment
 * needs their address, and then waits for the main window's page to mark itself ready. One test
 * calls from the top-level page, the other from an iframe that makes the same call and leaves its
 * outcome in an attribute, which readData picks up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";
import type { HostRun } from "../../src/startup/start-host.js";
import { readData } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";
import { confinedHostEnv, startHostOnChromium } from "./support/host-on-chromium.js";

// The update calls through the whole host on headless Chromium: only the top-level frame of a
// window's page may make them, and this shell answers "unsupported".

type Outcome = { ok: true; value: unknown } | { ok: false; error: { message: string } };

let servers: Awaited<ReturnType<typeof startDevServers>>;
let home: string;
let platform: ChromiumPlatform;
let run: HostRun;
let exited: Promise<number>;
let page: Page;

beforeAll(async () => {
  servers = await startDevServers();
  home = await mkdtemp(join(tmpdir(), "brenvik-updates-"));
  ({ platform, run, exited } = startHostOnChromium({ home, env: confinedHostEnv(home, servers.trusted.url), launchProgram: async () => undefined }));
  expect(await run.ready).toBe("started");
  const first = platform.windows.allWindows()[0];
  if (!first) throw new Error("no main window");
  page = await first.ready();
  await page.waitForFunction(() => document.body.dataset["ready"] === "1");
}, 60_000);

// Runs even if beforeAll failed halfway, so each resource is checked before it is released. The
// home goes last, after the host that uses it has exited with code 0.
afterAll(async () => {
  platform?.app.quit();
  if (exited) expect(await exited).toBe(0);
  await servers?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * Looks through the present frames first and then waits for a navigation before looking again,
 * because a new iframe does not have its final address at once. The comparison is exact, so `url`
 * must be written just as the browser reports it.
 */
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
    // The same state is now asked for through the page's own button, whose answer is wrapped in an
    // outcome with `ok` and `value`.
    await page.click("#updates-check");
    const answer = await readData<Outcome>(page, "#updates-result", "outcome");
    expect(answer).toMatchObject({ ok: true, value: { phase: "unsupported", manual: false } });
  });

  it("refuse a same-origin iframe inside the trusted page", async () => {
    // The probe page gets the call's name and its JSON argument in the query. It has the trusted
    // server's origin, so the refusal below rests on the frame's position and not on its origin.
    const probe = `${servers.trusted.url}probe?call=${encodeURIComponent("updates.getState")}&arg=null`;
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, probe);
    const outcome = await readData<Outcome>(await frameAt(probe), "#probe", "outcome");
    expect(outcome).toEqual({ ok: false, error: { message: "Updates require the main application frame" } });
  });
});
