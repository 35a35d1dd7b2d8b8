import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unsupportedSelfUpdaters } from "../../src/platform/self-updater.js";
import { type DesktopUpdates, registerDesktopUpdates } from "../../src/updates/register-desktop-updates.js";
import { type RunningShell, readData, startChromiumShell } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";

type Outcome = { ok: true; value: unknown } | { ok: false; error: { message: string } };

let servers: Awaited<ReturnType<typeof startDevServers>>;
let shell: RunningShell;
let updates: DesktopUpdates;
let dataDir: string;

beforeAll(async () => {
  servers = await startDevServers();
  shell = await startChromiumShell();
  dataDir = await mkdtemp(join(tmpdir(), "updates-guard-"));
  updates = await registerDesktopUpdates({
    os: "linux",
    arch: "x64",
    isPackaged: false,
    appVersion: "0.1.0",
    verificationVersion: undefined,
    appDataDir: dataDir,
    clock: systemClock,
    isBusy: () => false,
    selfUpdaters: unsupportedSelfUpdaters("this shell cannot replace its own bundle"),
    pushState: () => undefined,
    openExternal: async () => undefined,
    log: () => undefined,
  });
  shell.registry.register("updates", "getState", updates.handlers.getState);
}, 60_000);

afterAll(async () => {
  updates?.stop();
  await shell?.close();
  await servers?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function frameOf(page: Page, url: string) {
  await page.locator("#embedded").waitFor({ state: "attached" });
  for (;;) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) return frame;
    await page.waitForEvent("framenavigated");
  }
}

describe("update calls from the real calling frame", () => {
  const probe = () => `${servers.trusted.url}probe?call=${encodeURIComponent("updates.getState")}&arg=null`;

  it("answers the top-level frame of the window's page", async () => {
    const { window, page } = await shell.openWindow(probe());
    try {
      const outcome = await readData<Outcome>(page.mainFrame(), "#probe", "outcome");
      expect(outcome).toMatchObject({ ok: true, value: { phase: "unsupported", currentVersion: "0.1.0" } });
    } finally {
      await window.close();
    }
  });

  it("refuses a same-origin iframe inside the trusted page", async () => {
    const url = probe();
    const { window, page } = await shell.openWindow(`${servers.trusted.url}?frame=${encodeURIComponent(url)}`);
    try {
      const outcome = await readData<Outcome>(await frameOf(page, url), "#probe", "outcome");
      expect(outcome).toEqual({ ok: false, error: { message: "Updates require the main application frame" } });
    } finally {
      await window.close();
    }
  });
});
