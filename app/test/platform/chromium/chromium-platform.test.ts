import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@brenvik/host/base/clock";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumPlatform, launchDetached, preparePreferences } from "../../../src/platform/chromium/chromium-platform.js";

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "brenvik-chromium-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function platform(env: Record<string, string | undefined>, launched: Array<[string, readonly string[]]> = []): ChromiumPlatform {
  return new ChromiumPlatform({
    env,
    argv: [],
    cwd: "/",
    clock: systemClock,
    headless: true,
    launchProgram: async (command, args) => {
      launched.push([command, args]);
    },
  });
}

describe("preparePreferences", () => {
  it.each([
    ["no preferences yet", undefined, { translate: { enabled: false } }],
    ["other settings are kept", { browser: { x: 1 }, translate: { blocked: ["ja"] } }, { browser: { x: 1 }, translate: { blocked: ["ja"], enabled: false } }],
    ["an unreadable file starts over", "{not json", { translate: { enabled: false } }],
    ["a list is not preferences", [1, 2], { translate: { enabled: false } }],
  ])("%s", async (_name, before, after) => {
    const profile = folder();
    if (before !== undefined) {
      await mkdir(join(profile, "Default"), { recursive: true });
      writeFileSync(join(profile, "Default", "Preferences"), typeof before === "string" ? before : JSON.stringify(before));
    }
    await preparePreferences(profile);
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))).toEqual(after);
  });
});

describe("ChromiumPlatform without a browser", () => {
  it.each([
    [{ XDG_CONFIG_HOME: "/x/config", HOME: "/home/u" }, "/x/config"],
    [{ XDG_CONFIG_HOME: "  ", HOME: "/home/u" }, "/home/u/.config"],
    [{ HOME: "/home/u" }, "/home/u/.config"],
  ])("the per-user application-data folder of %j is %s", (env, expected) => {
    expect(platform(env).app.userAppDataFolder()).toBe(expected);
  });

  it("a quit before the platform is ready runs the quit hooks once, never starts Chromium and exits 0", async () => {
    const p = platform({ PATH: "/nonexistent" });
    p.app.setDataFolder(folder());
    let beforeQuit = 0;
    let ready = 0;
    p.app.onBeforeQuit(() => beforeQuit++);
    p.app.onReady(() => ready++);
    p.app.quit();
    p.app.quit();
    // Chromium is not on this PATH: starting it would have failed with exit code 1.
    expect(await p.run()).toBe(0);
    expect(beforeQuit).toBe(1);
    expect(ready).toBe(0);
  });

  it("a Chromium that cannot be found ends the run with exit code 1 and no ready event", async () => {
    const p = platform({ PATH: "/nonexistent" });
    p.app.setDataFolder(folder());
    let ready = 0;
    p.app.onReady(() => ready++);
    expect(await p.run()).toBe(1);
    expect(ready).toBe(0);
  });

  it("the system browser gets the address as one argument, without a shell", async () => {
    const launched: Array<[string, readonly string[]]> = [];
    await platform({}, launched).browser.openExternal("https://example.com/a b;c");
    expect(launched).toEqual([["xdg-open", ["https://example.com/a b;c"]]]);
  });

  it.each([
    ["/tmp/some dir/x.txt", "file:///tmp/some%20dir/x.txt"],
    // A comma would split the one item into two.
    ["/tmp/a,b/c,d.txt", "file:///tmp/a%2Cb/c%2Cd.txt"],
    ["/tmp/#1?;%.txt", "file:///tmp/%231%3F;%25.txt"],
  ])("the file manager is asked to select %s as the one item %s, without a shell", (path, item) => {
    const launched: Array<[string, readonly string[]]> = [];
    platform({}, launched).fileManager.showItemInFolder(path);
    expect(launched).toEqual([
      [
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--reply-timeout=3000",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${item}`,
          "string:",
        ],
      ],
    ]);
  });

  it("the file manager falls back to opening the folder when its service cannot be reached", async () => {
    const launched: string[][] = [];
    const p = new ChromiumPlatform({
      env: {},
      argv: [],
      cwd: "/",
      clock: systemClock,
      launchProgram: async (command, args) => {
        launched.push([command, ...args]);
        if (command === "dbus-send") throw new Error("spawn dbus-send ENOENT");
      },
    });
    p.fileManager.showItemInFolder("/tmp/some dir/x.txt");
    await expect.poll(() => launched.length).toBe(2);
    expect(launched[1]).toEqual(["xdg-open", "/tmp/some dir"]);
  });
});

describe("launchDetached with real programs", () => {
  it.each([
    ["a program that succeeds", "true", { waitForExit: true }, "resolves"],
    ["a program that fails, waited for", "false", { waitForExit: true }, /false ended with 1/],
    ["a program that fails, only started", "false", {}, "resolves"],
    ["a missing program", "brenvik-no-such-program", {}, /ENOENT/],
  ] as const)("%s", async (_name, command, options, outcome) => {
    const started = launchDetached(command, [], options);
    if (outcome === "resolves") await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(outcome);
  });
});
