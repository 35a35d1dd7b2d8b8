/*
 * Starts a headless shell for end-to-end tests and reads results out of its pages.
 * startChromiumShell makes a temporary folder, builds the platform and the bridge registry on it,
 * and hands back an object once the shell reports ready. Windows opened through that object share
 * the one platform and folder, and close() ends both. readData works on a page or frame from
 * elsewhere too, as it needs nothing from the shell object.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import type { Frame, Page } from "playwright-core";
import { BridgeRegistry } from "../../../src/bridge/bridge-registry.js";
import { PRODUCT_WEB_ORIGIN } from "../../../src/base/product-origin.js";
import { ChromiumPlatform } from "../../../src/platform/chromium/chromium-platform.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/chromium-window.js";
import type { WindowOptions } from "../../../src/platform/windows.js";

export const WINDOW_OPTIONS: WindowOptions = {
  width: 1000,
  height: 700,
  minWidth: 960,
  minHeight: 640,
  show: false,
  title: "Brenvik",
  titleBar: "hidden-inset",
  background: { kind: "color", color: "#fafafa" },
  bridgeScript: true,
  embeddedViews: true,
};

export interface RunningShell {
  readonly platform: ChromiumPlatform;
  readonly registry: BridgeRegistry;
  readonly dataDir: string;
  openWindow(url: string): Promise<{ window: ChromiumWindow; page: Page }>;
  close(): Promise<number>;
}

/** A headless Chromium shell with its own data folder and a bridge registry under the given trust. */
export async function startChromiumShell(options: { packaged?: boolean } = {}): Promise<RunningShell> {
  const dataDir = await mkdtemp(join(tmpdir(), "brenvik-e2e-"));
  const platform = new ChromiumPlatform({
    env: { PATH: process.env["PATH"], HOME: dataDir },
    argv: [],
    cwd: dataDir,
    clock: systemClock,
    headless: true,
    isPackaged: options.packaged ?? false,
  });
  platform.app.setDataFolder(dataDir);
  const registry = new BridgeRegistry(platform.bridge, {
    webHost: new URL(PRODUCT_WEB_ORIGIN).hostname,
    isPackaged: platform.app.isPackaged,
  });
  // Tests open and close windows freely; the shell stays up until it is told to quit.
  platform.app.onWindowAllClosed(() => undefined);
  // The ready listener is registered before run() is called, so readiness cannot be reported ahead
  // of it.
  const ready = new Promise<void>((resolve) => platform.app.onReady(resolve));
  const exited = platform.run();
  // A shell that exits before it is ready makes the start fail with its exit code instead of
  // waiting on `ready` forever. When the shell quits later, the second promise still rejects, but
  // the race has already attached a handler to it, so no unhandled rejection follows.
  await Promise.race([ready, exited.then((code) => Promise.reject(new Error(`shell exited with ${code}`)))]);
  return {
    platform,
    registry,
    dataDir,
    async openWindow(url) {
      const window = platform.windows.createWindow(WINDOW_OPTIONS);
      // The window's page has to be ready before the load is requested; the caller gets the page
      // only after that load has settled.
      const page = await window.ready();
      await window.page.load(url);
      return { window, page };
    },
    async close() {
      platform.app.quit();
      const code = await exited;
      // Removed only after the exit, because the folder is the running shell's home, working
      // directory and data folder.
      await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Waits until an element's `data-<name>` attribute holds something (not empty, not "[]"), and returns it parsed as JSON. */
export async function readData<T>(target: Page | Frame, selector: string, name: string): Promise<T> {
  const locator = target.locator(selector);
  // Attached is enough: the element may be invisible, since only its attribute is read.
  await locator.waitFor({ state: "attached" });
  // The callback runs inside the page and cannot see this function's variables, so the selector
  // and name travel as its argument.
  await target.waitForFunction(
    ([sel, attr]) => {
      const value = document.querySelector(sel)?.getAttribute(`data-${attr}`);
      return value !== null && value !== undefined && value !== "" && value !== "[]";
    },
    [selector, name] as const,
  );
  const text = await locator.getAttribute(`data-${name}`);
  return JSON.parse(text ?? "null") as T;
}
