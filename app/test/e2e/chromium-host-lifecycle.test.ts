/*
 * Runs the host inside the test process on headless Chromium and checks what `platform.run()`
 * settles with when the host ends. The web app's address is a loopback port without a listener, so
 * the first load fails predictably and no page server is needed. From that state one case closes
 * the window and expects a normal quit, and the other kills the browser and expects its own exit
 * code.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startHost } from "../../src/startup/start-host.js";
import { CHROMIUM_ENDED_EXIT_CODE, CHROMIUM_ENDED_LINE, ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";

let home: string | undefined;
const homes: string[] = [];

afterAll(async () => {
  // `home` belongs to the first case and is undefined if that case never made its folder; `homes`
  // collects those of `hostWithWindow`.
  for (const dir of [home, ...homes]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read while the server still listens, because a closed server has no address. The port is
  // returned only after the close has finished.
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
  // Settles with the exit code once the host ends, so it is kept here and awaited after the window
  // is closed.
  const exited = platform.run();
  expect(await run.ready).toBe("first-window-failed");
  // Chromium's error for a port without a listener, which shows that the load failed for the
  // intended reason.
  expect(warnings.join("\n")).toMatch(/ERR_CONNECTION_REFUSED/);

  const windows = platform.windows.allWindows();
  expect(windows).toHaveLength(1);
  const [window] = windows;
  expect(window?.isVisible()).toBe(true);
  expect(window?.isDestroyed()).toBe(false);
  expect((await readdir(run.appDataDir)).sort()).toEqual(["chromium-profile", "instance.lock", "instance.sock"]);

  await window?.close();
  expect(await exited).toBe(0);
  // The lock and its socket go with the quit, while the browser profile stays for the next start.
  expect(await readdir(run.appDataDir)).toEqual(["chromium-profile"]);
});

describe("how the host's exit tells a crash of Chromium from a quit", () => {
  /** The host on headless Chromium with a window on an address that does not answer. */
  async function hostWithWindow() {
    const dir = await mkdtemp(join(tmpdir(), "brenvik-host-end-"));
    homes.push(dir);
    const url = `http://127.0.0.1:${await closedPort()}/`;
    const env = {
      PATH: process.env["PATH"] ?? "",
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, "config"),
      BRENVIK_RENDERER_URL: url,
    };
    const platform = new ChromiumPlatform({ env, argv: ["node"], cwd: dir, clock: systemClock, headless: true });
    const run = startHost(platform, {
      env,
      argv: ["node"],
      pid: process.pid,
      homeDir: dir,
      tempDir: dir,
      programDir: dir,
      makeDir: (path) => mkdirSync(path, { recursive: true }),
      processHooks: process,
      clock: systemClock,
      log: () => undefined,
      warn: () => undefined,
    });
    const exited = platform.run();
    // Returns only after the first load has failed, so the window and its browser exist before a
    // case acts on them.
    expect(await run.ready).toBe("first-window-failed");
    return { platform, exited };
  }

  /** The Chromium this process started on `profile`. */
  function chromiumOf(profile: string): number {
    // Linux lists a process's direct children here as ids separated by spaces.
    const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8").trim().split(/\s+/);
    // Arguments in cmdline are separated by NUL characters. Comparing a whole argument with this
    // host's own profile folder picks its browser out from other children of the test process.
    const found = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(`--user-data-dir=${profile}`));
    if (!found) throw new Error("no Chromium of this host runs");
    return Number(found);
  }

  it("Chromium killed under the host: a non-zero exit and one line that names it", async () => {
    // Keeps the expected line out of the test output and records the calls for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const { platform, exited } = await hostWithWindow();
      // SIGKILL cannot be caught, so the browser gets no chance to close in an orderly way.
      process.kill(chromiumOf(platform.profileFolder()), "SIGKILL");
      expect(await exited).toBe(CHROMIUM_ENDED_EXIT_CODE);
      // Guards the constant itself: if it were 0, the check above would pass although a crash
      // looked like a normal quit.
      expect(CHROMIUM_ENDED_EXIT_CODE).not.toBe(0);
      expect(errors.mock.calls).toEqual([[CHROMIUM_ENDED_LINE]]);
    } finally {
      errors.mockRestore();
    }
  });
});
