/*
 * Checks the pure decisions made while the host loads: whether it is a smoke run, which version to
 * verify, which data folder to use and which sign-in callbacks to accept. The inputs are plain
 * values, so no platform or file system is needed. The data folder cases also fix an order of
 * precedence: smoke, then verification, then a development folder, then the system's usual place.
 */
import { describe, expect, it } from "vitest";
import { createAuthCallbackIntake, firstAuthCallbackArg } from "../../src/startup/auth-callback-intake.js";
import { isSmokeMode, resolveAppDataDir, updateVerificationVersion } from "../../src/startup/run-mode.js";

describe("run modes", () => {
  // Both switches need an exact match: the variable must be "1" and the argument must have no
  // value attached, so "true" and "--brenvik-smoke=1" do not count.
  it.each([
    [{ BRENVIK_SMOKE: "1" }, [], true],
    [{}, ["/app", "--brenvik-smoke"], true],
    [{ BRENVIK_SMOKE: "true" }, [], false],
    [{}, ["--brenvik-smoke=1"], false],
    [{}, [], false],
  ])("smoke with %j %j: %s", (env, argv, expected) => {
    expect(isSmokeMode(env, argv)).toBe(expected);
  });

  // An empty variable is treated like an unset one, and a packaged run ignores it altogether.
  it.each([
    [false, "1.4.0", "1.4.0"],
    [false, "", undefined],
    [true, "1.4.0", undefined],
    [false, undefined, undefined],
  ])("packaged %s with version %j verifies %j", (isPackaged, value, expected) => {
    expect(updateVerificationVersion({ BRENVIK_VERIFY_INSTALLED_VERSION: value }, isPackaged)).toBe(expected);
  });

  const base = { homeDir: "/Users/me", userAppDataFolder: "/home/me/.config", tempDir: "/tmp", pid: 4242 };
  // The process id, 4242 here, is part of the smoke folder's name, so runs at the same time do not
  // share one. createNow tells the caller to make the folder itself.
  it.each([
    ["darwin", false, false, "/Users/me/Library/Application Support/Brenvik", false],
    ["linux", false, false, "/home/me/.config/Brenvik", false],
    ["darwin", false, true, "/tmp/brenvik-update-verification", false],
    ["darwin", true, false, "/tmp/brenvik-packaged-smoke-4242", true],
    ["linux", true, true, "/tmp/brenvik-packaged-smoke-4242", true],
  ])("on %s, smoke %s, verifying %s the data folder is %s", (os, smoke, verifying, path, createNow) => {
    expect(resolveAppDataDir({ ...base, os, smoke, verifying })).toEqual({ path, createNow });
  });

  it.each([
    ["an absolute folder is the run's own", "/work/.tmp/dev-data", { path: "/work/.tmp/dev-data", createNow: true }],
    ["a relative one is ignored", "dev-data", { path: "/home/me/.config/Brenvik", createNow: false }],
    ["blanks are ignored", "  ", { path: "/home/me/.config/Brenvik", createNow: false }],
  ])("a development data folder: %s", (_name, developmentDataDir, expected) => {
    expect(resolveAppDataDir({ ...base, os: "linux", smoke: false, verifying: false, developmentDataDir })).toEqual(expected);
  });

  it("smoke and verification folders win over a development data folder", () => {
    const own = { developmentDataDir: "/work/dev-data" };
    expect(resolveAppDataDir({ ...base, ...own, os: "linux", smoke: true, verifying: false }).path).toBe("/tmp/brenvik-packaged-smoke-4242");
    expect(resolveAppDataDir({ ...base, ...own, os: "linux", smoke: false, verifying: true }).path).toBe("/tmp/brenvik-update-verification");
  });

  it("joins Windows folders the Windows way", () => {
    // Separators follow the os argument and not the machine running the test, so this passes on
    // Linux as well.
    expect(
      resolveAppDataDir({ ...base, os: "win32", userAppDataFolder: "C:\\Users\\me\\AppData\\Roaming", smoke: false, verifying: false })
        .path,
    ).toBe("C:\\Users\\me\\AppData\\Roaming\\Brenvik");
  });
});

describe("sign-in callback intake", () => {
  it.each([
    [["/app", "--flag", "brenvik://auth/callback?code=1", "brenvik://auth/callback?code=2"], "brenvik://auth/callback?code=1"],
    [["/app", "brenvik://other"], undefined],
    [["/app", "xbrenvik://auth/callback"], undefined],
  ])("takes from %j the argument %j", (argv, expected) => {
    expect(firstAuthCallbackArg(argv)).toBe(expected);
  });

  it("queues callbacks in order until the handoff exists, then hands them straight over", () => {
    const pending: string[] = [];
    const accepted: string[] = [];
    let handoff: { acceptCallback(u: string): void; dispose(): void } | undefined;
    // The intake gets a function rather than the handoff itself, so it notices the assignment made
    // further down.
    const intake = createAuthCallbackIntake(() => handoff, pending);
    intake("brenvik://auth/callback?a");
    intake("https://not.a.callback/");
    intake("brenvik://auth/callback?b");
    expect(pending).toEqual(["brenvik://auth/callback?a", "brenvik://auth/callback?b"]);
    handoff = { acceptCallback: (u) => accepted.push(u), dispose() {} };
    intake("brenvik://auth/callback?c");
    expect(accepted).toEqual(["brenvik://auth/callback?c"]);
    // The third callback skips the queue, and the intake does not drain the two older ones.
    // Whoever creates the handoff has to pass those on.
    expect(pending).toHaveLength(2);
  });
});
