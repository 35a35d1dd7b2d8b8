import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ChromiumPlatform, ChromiumPlatformOptions } from "../../../src/platform/chromium/chromium-platform.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/chromium-window.js";
import type { HostOptions } from "../../../src/startup/start-host.js";
import { startDevServers } from "./dev-servers.js";
import { confinedHostEnv, type HostOnChromium, startHostOnChromium } from "./host-on-chromium.js";

export type DevServers = Awaited<ReturnType<typeof startDevServers>>;

export interface HostWithDevPage extends HostOnChromium {
  readonly servers: DevServers;
  readonly home: string;
  /** The environment the host runs with, for later launches of the same host. */
  readonly env: Record<string, string>;
  readonly window: ChromiumWindow;
  readonly page: Page;
  /** Quits the host (once), closes the servers and removes the home; gives the host's exit code. */
  close(): Promise<number>;
}

/**
 * The development servers, a temporary home, and the whole host on headless Chromium with the
 * built-in components showing the development page in its main window. Whatever failed to start
 * is torn down again before the error is passed on.
 */
export async function startHostWithDevPage(options: {
  readonly homePrefix: string;
  /** Runs in the new home before the host starts. */
  readonly prepare?: (home: string) => void | Promise<void>;
  /** Settings added to the confined environment. */
  readonly env?: (home: string, servers: DevServers) => Record<string, string>;
  /** By default no program is started. */
  readonly launchProgram?: ChromiumPlatformOptions["launchProgram"];
  readonly beforeStart?: (platform: ChromiumPlatform) => void;
  readonly host?: Partial<HostOptions>;
  /** Warnings the test brings about on purpose (see `startHostOnChromium`). */
  readonly expectedWarnings?: readonly RegExp[];
  /** What marks the page as ready; by default the page's own "ready" mark. */
  readonly pageReady?: (page: Page) => Promise<unknown>;
}): Promise<HostWithDevPage> {
  const servers = await startDevServers();
  let home: string | undefined;
  let started: HostOnChromium | undefined;
  const close = async (): Promise<number> => {
    let code = 0;
    if (started) {
      started.platform.app.quit();
      code = await started.exited;
    }
    await servers.close();
    if (home) await rm(home, { recursive: true, force: true });
    return code;
  };
  try {
    home = await mkdtemp(join(tmpdir(), options.homePrefix));
    await options.prepare?.(home);
    const env = confinedHostEnv(home, servers.trusted.url, options.env?.(home, servers));
    started = startHostOnChromium({
      home,
      env,
      launchProgram: options.launchProgram ?? (async () => undefined),
      ...(options.beforeStart ? { beforeStart: options.beforeStart } : {}),
      ...(options.host ? { host: options.host } : {}),
      ...(options.expectedWarnings ? { expectedWarnings: options.expectedWarnings } : {}),
    });
    expect(await started.run.ready).toBe("started");
    const window = started.platform.windows.allWindows()[0];
    if (!window) throw new Error("no main window");
    const page = await window.ready();
    await (options.pageReady ?? ((p: Page) => p.waitForFunction(() => document.body.dataset["ready"] === "1")))(page);
    return { ...started, servers, home, env, window, page, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
