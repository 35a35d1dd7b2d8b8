/*
 * Starts the host in this process with a web app address that refuses connections, and follows it
 * from the failed first load to its exit. The window must stay visible after the failure, and
 * closing it must end the run with code 0 and remove the lock and socket files.
 */
import { mkdirSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import { afterAll, expect, it } from "vitest";
import { startHost } from "../../src/startup/start-host.js";
import { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";

let home: string | undefined;

afterAll(async () => {
  if (home) await rm(home, { recursive: true, force: true });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The address is read before closing, since a closed
  // server no longer has one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

it("a web app that fails to load leaves the window shown; closing it quits the host and frees the lock", async () => {
  home = await mkdtemp(join(tmpdir(), "brenvik-host-failed-"));
  const url = `http://127.0.0.1:${await closedPort()}/`;
  const env = { PATH: process.env["PATH"] ?? "", HOME: home, XDG_CONFIG_HOME: join(home, "config"), BRENVIK_RENDERER_URL: url };
  const platform = new ChromiumPlatform({ env, argv: ["node"], cwd: home, clock: systemClock, headless: true });
  const warnings: string[] = [];
  const run = startHost(platform, {
    env,
    argv: ["node"],
    pid: process.pid,
    homeDir: home,
    tempDir: home,
    programDir: home,
    makeDir: (path) => mkdirSync(path, { recursive: true }),
    processHooks: process,
    clock: systemClock,
    log: () => undefined,
    warn: (message, error) => warnings.push(`${message} ${error instanceof Error ? error.message : ""}`),
  });
  // Kept without awaiting: it settles with the exit code, which comes only after the window is
  // closed below.
  const exited = platform.run();
  expect(await run.ready).toBe("first-window-failed");
  expect(warnings.join("\n")).toMatch(/ERR_CONNECTION_REFUSED/);

  const windows = platform.windows.allWindows();
  expect(windows).toHaveLength(1);
  const [window] = windows;
  expect(window?.isVisible()).toBe(true);
  expect(window?.isDestroyed()).toBe(false);
  // The lock and socket are still held while the failed window is open.
  expect((await readdir(run.appDataDir)).sort()).toEqual(["chromium-profile", "instance.lock", "instance.sock"]);

  await window?.close();
  expect(await exited).toBe(0);
  // Only the browser profile remains, so a later launch finds no lock file.
  expect(await readdir(run.appDataDir)).toEqual(["chromium-profile"]);
});
