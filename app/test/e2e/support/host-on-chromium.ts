import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "@brenvik/host/base/clock";
import { createBuiltInComponents } from "../../../src/startup/host-components.js";
import { type HostRun, type HostOptions, startHost } from "../../../src/startup/start-host.js";
import { ChromiumPlatform, type ChromiumPlatformOptions } from "../../../src/platform/chromium/chromium-platform.js";
import { mainsPowerSupplyFolder } from "../../support/power-supply.js";

export const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
export const chromiumEntry = join(repoRoot, "app/src/bin/chromium.ts");

/** The environment of a host run confined to `home`, on the given web app address. */
export function confinedHostEnv(home: string, rendererUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  // PATH is the one value taken from the test process. `extra` is spread last, so an entry in it
  // replaces a default of the same name.
  return {
    PATH: process.env["PATH"] ?? "",
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    TMPDIR: join(home, "tmp"),
    BRENVIK_RENDERER_URL: rendererUrl,
    BRENVIK_CHROMIUM_HEADLESS: "1",
    ...extra,
  };
}

export interface HostOnChromium {
  readonly platform: ChromiumPlatform;
  readonly run: HostRun;
  readonly exited: Promise<number>;
  /** Every warning of the host and its shell so far, one line each, for the test to check. */
  readonly warnings: readonly string[];
}

/**
 * Keeps each warning for the test; a line no pattern expects is also printed, so a failing test
 * still shows what the host said.
 */
function warningCollector(expected: readonly RegExp[]): { lines: string[]; warn: (message: string, error?: unknown) => void } {
  const lines: string[] = [];
  const warn = (message: string, error?: unknown) => {
    const line = error === undefined ? message : `${message} ${error instanceof Error ? error.message : String(error)}`;
    lines.push(line);
    if (!expected.some((pattern) => pattern.test(line))) console.warn(message, ...(error === undefined ? [] : [error]));
  };
  return { lines, warn };
}

/**
 * The whole host, with the built-in components, on a headless Chromium shell whose home, data and
 * temporary folders all lie under `home`. `beforeStart` may wrap the platform before the host sees it.
 */
export function startHostOnChromium(options: {
  readonly home: string;
  readonly env: Record<string, string>;
  readonly launchProgram?: ChromiumPlatformOptions["launchProgram"];
  readonly dialogAnswer?: ChromiumPlatformOptions["dialogAnswer"];
  readonly beforeStart?: (platform: ChromiumPlatform) => void;
  readonly host?: Partial<HostOptions>;
  /** Warnings the test brings about on purpose: kept in `warnings`, not printed. */
  readonly expectedWarnings?: readonly RegExp[];
}): HostOnChromium {
  const { home, env } = options;
  mkdirSync(join(home, "tmp"), { recursive: true });
  const warnings = warningCollector(options.expectedWarnings ?? []);
  const argv = ["node", chromiumEntry];
  const platform = new ChromiumPlatform({
    env,
    argv,
    cwd: home,
    clock: systemClock,
    headless: true,
    // The machine's own power source is no part of what these tests check.
    powerSupplyRoot: mainsPowerSupplyFolder(home),
    warn: warnings.warn,
    ...(options.launchProgram ? { launchProgram: options.launchProgram } : {}),
    ...(options.dialogAnswer ? { dialogAnswer: options.dialogAnswer } : {}),
  });
  options.beforeStart?.(platform);
  const run = startHost(platform, {
    env,
    argv,
    pid: process.pid,
    homeDir: home,
    tempDir: join(home, "tmp"),
    programDir: join(repoRoot, "app/dist"),
    makeDir: (path) => mkdirSync(path, { recursive: true }),
    processHooks: process,
    clock: systemClock,
    log: () => undefined,
    warn: warnings.warn,
    components: createBuiltInComponents({ homeDir: home }),
    ...options.host,
  });
  return { platform, run, exited: platform.run(), warnings: warnings.lines };
}
