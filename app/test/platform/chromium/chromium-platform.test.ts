/*
 * Checks what the Chromium platform does when no browser can be started or none is needed. The
 * tests build a platform from a bare environment, and those that run it give it a fresh temporary
 * data folder, which the hook after each test deletes. Results are read from the exit code of
 * run(), from counters raised in the hooks and from the collected warnings.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "../../../src/platform/chromium/chromium-platform.js";

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "brenvik-chromium-"));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the shared list as it hands over the entries, so the next test starts with no
// folders to remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function platform(env: Record<string, string | undefined>, warnings: string[] = []): ChromiumPlatform {
  return new ChromiumPlatform({
    env,
    argv: [],
    cwd: "/",
    clock: systemClock,
    headless: true,
    launchProgram: async () => undefined,
    warn: (message) => warnings.push(message),
  });
}

describe("ChromiumPlatform without a browser", () => {
  it.each([
    [{ XDG_CONFIG_HOME: "/x/config", HOME: "/home/u" }, "/x/config"],
    [{ XDG_CONFIG_HOME: "  ", HOME: "/home/u" }, "/home/u/.config"],
    [{ HOME: "/home/u" }, "/home/u/.config"],
  ])("the per-user application-data folder of %j is %s", (env, expected) => {
    // A blank XDG_CONFIG_HOME counts as unset: two spaces lead to HOME plus /.config, just as a
    // missing variable does.
    expect(platform(env).app.userAppDataFolder()).toBe(expected);
  });

  it("a quit before the platform is ready runs the quit hooks once, never starts Chromium and exits 0", async () => {
    const p = platform({ PATH: "/nonexistent" });
    p.app.setDataFolder(folder());
    let beforeQuit = 0;
    let ready = 0;
    p.app.onBeforeQuit(() => beforeQuit++);
    p.app.onReady(() => ready++);
    // Both quits come before run(), so the hook count of 1 below shows that the second one adds
    // nothing.
    p.app.quit();
    p.app.quit();
    // Chromium is not on this PATH: starting it would have failed with exit code 1.
    expect(await p.run()).toBe(0);
    expect(beforeQuit).toBe(1);
    expect(ready).toBe(0);
  });

  it("a Chromium that cannot be found ends the run with exit code 1 and no ready event", async () => {
    const warnings: string[] = [];
    const p = platform({ PATH: "/nonexistent" }, warnings);
    p.app.setDataFolder(folder());
    let ready = 0;
    p.app.onReady(() => ready++);
    expect(await p.run()).toBe(1);
    expect(ready).toBe(0);
    expect(warnings).toEqual([expect.stringMatching(/^\[brenvik\] could not start Chromium: Chromium was not found on PATH; install it/)]);
  });
});
