import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { createBuiltInComponents } from "../../src/startup/host-components.js";
import { type HostOptions, type HostRun, startHost } from "../../src/startup/start-host.js";
import type { MemoryPlatform } from "./memory-platform.js";

/**
 * Starts the host on a platform in memory and raises its ready event. By default the run has an
 * empty environment, this build's components, no process hooks, makes no folders and logs nothing;
 * `options` overrides any of that.
 */
export function startOnMemoryPlatform(platform: MemoryPlatform, options: Partial<HostOptions> & Pick<HostOptions, "homeDir">): HostRun {
  const run = startHost(platform, {
    env: {},
    argv: ["/app"],
    pid: 1,
    tempDir: "/tmp",
    programDir: "/app/dist",
    makeDir: () => {},
    processHooks: { on() {}, exit() {} },
    log: () => {},
    warn: () => {},
    components: createBuiltInComponents({ homeDir: options.homeDir }),
    ...options,
  });
  platform.emitReady();
  return run;
}

/** For the tests of one file: gives a fresh home folder (its real path) each call, removed after each test. */
export function useTempHomes(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
    made.push(home);
    return home;
  };
}
