import { systemClock } from "@brenvik/host/base/clock";
import { BridgeRegistry } from "../../app/src/bridge/bridge-registry.js";
import { ChromiumPlatform } from "../../app/src/platform/chromium/chromium-platform.js";
import type { ChromiumWindow } from "../../app/src/platform/chromium/chromium-window.js";

export interface BenchShell {
  readonly platform: ChromiumPlatform;
  /** The real registry with the trusted-sender rule of an unpackaged run. */
  readonly registry: BridgeRegistry;
  readonly window: ChromiumWindow;
  quit(): Promise<void>;
}

/** A headless Chromium shell with one bridge window, its data in `dir`, for the benchmarks that measure through a real page. */
export async function startBenchShell(dir: string): Promise<BenchShell> {
  const platform = new ChromiumPlatform({ env: { PATH: process.env["PATH"], HOME: dir }, argv: [], cwd: dir, clock: systemClock, headless: true });
  platform.app.setDataFolder(dir);
  platform.app.onWindowAllClosed(() => undefined);
  const registry = new BridgeRegistry(platform.bridge, { webHost: "app.brenvik.com", isPackaged: false });
  const ready = new Promise<void>((resolve) => platform.app.onReady(resolve));
  const exited = platform.run();
  await ready;
  const window = platform.windows.createWindow({
    width: 1000,
    height: 700,
    minWidth: 960,
    minHeight: 640,
    show: true,
    title: "bench",
    titleBar: "default",
    background: { kind: "color", color: "#fafafa" },
    bridgeScript: true,
    embeddedViews: false,
  });
  return {
    platform,
    registry,
    window,
    async quit() {
      platform.app.quit();
      await exited;
    },
  };
}
