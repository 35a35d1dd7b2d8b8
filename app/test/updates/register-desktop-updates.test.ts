import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "@brenvik/host/base/clock";
import { fetchDesktopRelease } from "@brenvik/host/updates/fetch-release";
import { type SelfUpdater, SelfUpdaterEmitter } from "@brenvik/host/updates/self-updater";
import type { DesktopUpdateState } from "@brenvik/host/updates/update-controller";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../dev/service/server.js";
import { MANIFEST_PATH, publishRelease, standInFeed } from "../../../packages/host/test/support/release-feed.js";
import { testSelfUpdaterFor } from "../../../packages/host/test/support/self-updater.js";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import type { SelfUpdate, SelfUpdaterSettings } from "../../src/platform/self-updater.js";
import { unsupportedSelfUpdate } from "../../src/platform/unsupported.js";
import { decideUpdateRun } from "../../src/updates/run-decisions.js";
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  type RegisterDesktopUpdatesDeps,
  registerDesktopUpdates,
} from "../../src/updates/register-desktop-updates.js";

/**
 * The context that the handlers accept. Refusal tests spread it and spoil one field, so the
 * failure can only come from that field.
 */
const TOP: BridgeCallContext = { frameUrl: "https://app.brenvik.com/", isTopFrame: true, windowId: 1 };

describe("run decisions", () => {
  it.each([
    ["a packaged macOS run", { os: "darwin", arch: "arm64", isPackaged: true }, { supported: true, verification: false, canInstall: true, currentVersion: "1.0.0" }],
    ["an x64 macOS run", { os: "darwin", arch: "x64", isPackaged: true }, { supported: true, canInstall: true }],
    ["another processor", { os: "darwin", arch: "ia32", isPackaged: true }, { supported: false, canInstall: false }],
    ["Linux", { os: "linux", arch: "x64", isPackaged: true }, { supported: false, canInstall: false }],
    ["an unpackaged run", { os: "darwin", arch: "arm64", isPackaged: false }, { supported: false, verification: false }],
    ["an empty verification version", { os: "darwin", arch: "arm64", isPackaged: false, verificationVersion: "" }, { supported: false, verification: false }],
    [
      "a verification run",
      { os: "darwin", arch: "arm64", isPackaged: false, verificationVersion: "0.0.1" },
      { supported: true, verification: true, canInstall: false, currentVersion: "0.0.1" },
    ],
    ["a packaged run given a verification version", { os: "darwin", arch: "arm64", isPackaged: true, verificationVersion: "0.0.1" }, { verification: false, currentVersion: "1.0.0" }],
    ["a verification run on Linux", { os: "linux", arch: "x64", isPackaged: false, verificationVersion: "0.0.1" }, { supported: false, verification: true, canInstall: false }],
    ["a shell without a self-updater", { os: "darwin", arch: "arm64", isPackaged: true, canReplaceBundle: false }, { supported: false, canInstall: false }],
  ])("%s", (_name, facts, expected) => {
    // The row's facts are spread last and so replace the defaults, and `toMatchObject` lets a row
    // name only the fields it cares about. For example, the packaged row given 0.0.1 still reports
    // 1.0.0, because a verification version counts only in an unpackaged run. The Linux
    // verification row shows that `verification` can be true while `supported` is false.
    expect(decideUpdateRun({ appVersion: "1.0.0", verificationVersion: undefined, canReplaceBundle: true, ...facts })).toMatchObject(expected);
  });
});

/** A self-updater driven by the test. */
class ScriptedSelfUpdater implements SelfUpdater {
  /**
   * Must stay above `on`: fields are initialised in order, and `on` binds a method of this
   * emitter.
   */
  readonly events = new SelfUpdaterEmitter();
  readonly on = this.events.on.bind(this.events);
  checks = 0;
  installs = 0;
  /**
   * Reports "notAvailable" before its promise resolves, so a scheduled check ends without a
   * download. Tests that need a downloaded update emit "downloaded" on `events` themselves.
   */
  async checkAndDownload(): Promise<void> {
    this.checks++;
    this.events.emit("notAvailable");
  }
  /**
   * Only counts the call. The test process lives on, which lets a test emit an error after the
   * install has begun.
   */
  quitAndInstall(): void {
    this.installs++;
  }
}

let service: ProductServiceStandIn;
let dir: string;
beforeAll(async () => {
  service = await startProductServiceStandIn();
});
// Returning the promise makes the runner wait until the service has closed.
afterAll(() => service.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "updates-"));
});
afterEach(async () => {
  // The service outlives the single test, so its state has to be cleared here; tests that expect
  // no requests count from this clean start.
  service.state.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds deps for a packaged arm64 macOS run at version 1.0.0 unless overridden. `arch` and
 * `updater` are not registration deps: they shape the default `selfUpdate` below, and have no
 * effect when a test passes its own `selfUpdate`.
 */
function setup(overrides: Partial<RegisterDesktopUpdatesDeps> & { arch?: string; updater?: (settings: SelfUpdaterSettings) => SelfUpdater } = {}) {
  // Months count from 0, so this is 10 January 2026 UTC. The dismissal test derives its expected
  // snooze end from this start.
  const clock = new ManualClock(Date.UTC(2026, 0, 10));
  const pushes: DesktopUpdateState[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const opened: string[] = [];
  const created: SelfUpdaterSettings[] = [];
  const selfUpdate: SelfUpdate = {
    appVersion: "1.0.0",
    arch: overrides.arch ?? "arm64",
    // Records the settings before building anything, so an empty `created` proves that
    // registration never asked for an updater.
    createUpdater(settings) {
      created.push(settings);
      return overrides.updater ? overrides.updater(settings) : new ScriptedSelfUpdater();
    },
  };
  // The overrides are spread last, so whatever a test passes wins over the value written here,
  // including `feed` and `selfUpdate`.
  const deps: RegisterDesktopUpdatesDeps = {
    os: "darwin",
    isPackaged: true,
    verificationVersion: undefined,
    appDataDir: dir,
    clock,
    isBusy: () => false,
    selfUpdate,
    pushState: (s) => pushes.push(s),
    // `void` drops the number that `push` returns, so the promise resolves to undefined.
    openExternal: async (url) => void opened.push(url),
    log: (line) => logs.push(line),
    warn: (line) => warnings.push(line),
    feed: standInFeed(service),
    ...overrides,
  };
  return { deps, clock, pushes, logs, warnings, opened, created };
}

/** A self-updater on the stand-in's feed, as the shell's would be. */
const standInUpdater = (settings: SelfUpdaterSettings) => testSelfUpdaterFor(settings, dir);

/** Waits for the host's pending work (at least one turn of the event loop) until `condition` holds. */
async function settle(condition: () => boolean) {
  // Uses real timers, because advancing the manual clock only starts work and its promises still
  // need turns of the event loop. It gives up after 500 rounds of 5 ms, about 2.5 seconds at the
  // least.
  for (let i = 0; i === 0 || (i < 500 && !condition()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Turns a timeout into a failed assertion instead of letting the test go on with work still
  // pending.
  expect(condition()).toBe(true);
}

describe("registerDesktopUpdates", () => {
  it("stays unsupported on Linux without creating a self-updater; every check returns at once", async () => {
    const t = setup({ os: "linux", selfUpdate: unsupportedSelfUpdate("no bundle to replace on this shell", "1.0.0") });
    const updates = await registerDesktopUpdates(t.deps);
    expect(updates.selfUpdater).toBeUndefined();
    expect(updates.handlers.getState(TOP).phase).toBe("unsupported");
    expect((await updates.handlers.check(TOP)).phase).toBe("unsupported");
    // The timers run either way, and stop at quit.
    expect(t.clock.pending).toBe(1);
    t.clock.advance(FIRST_CHECK_DELAY_MS);
    // The first timer has fired and the next one is already waiting, so the count is one again.
    expect(t.clock.pending).toBe(1);
    updates.stop();
    expect(t.clock.pending).toBe(0);
    // The phase was "unsupported" from the start and the checks did not change it, so there was no
    // state to push.
    expect(t.pushes).toEqual([]);
  });

  it("stays unsupported in an unpackaged run without a verification version", async () => {
    const t = setup({ isPackaged: false });
    const updates = await registerDesktopUpdates(t.deps);
    expect(updates.handlers.getState(TOP).phase).toBe("unsupported");
    // The default `selfUpdate` could have supplied an updater here, so the empty list shows that
    // the run decision kept registration from asking for one.
    expect(t.created).toEqual([]);
    updates.stop();
  });

  it.each([
    ["a frame inside the page", { ...TOP, isTopFrame: false }],
    ["a page without a window", { ...TOP, windowId: undefined }],
  ])("refuses every call from %s", async (_name, ctx) => {
    const updates = await registerDesktopUpdates(setup().deps);
    const h = updates.handlers;
    for (const call of [() => h.getState(ctx), () => h.check(ctx), () => h.claimPrompt(ctx), () => h.dismiss(ctx), () => h.download(ctx, "2.0.0"), () => h.install(ctx, "2.0.0")]) {
      // The async wrapper turns a synchronous throw into a rejection, so handlers that return a
      // plain state and handlers that return a promise can be tested alike.
      await expect(async () => call()).rejects.toThrow("Updates require the main application frame");
    }
    updates.stop();
  });

  // A call from a frame that may not ask is refused before its version is looked at; from the
  // top frame, a version that is not text downloads nothing and installs nothing.
  it.each([
    ["a frame inside the page, no version", { ...TOP, isTopFrame: false }, undefined, "Updates require the main application frame", "Updates require the main application frame"],
    ["a frame inside the page, a number", { ...TOP, isTopFrame: false }, 2, "Updates require the main application frame", "Updates require the main application frame"],
    ["a page without a window, a record", { ...TOP, windowId: undefined }, { version: "2.0.0" }, "Updates require the main application frame", "Updates require the main application frame"],
    ["the top frame, no version", TOP, undefined, "No downloadable update", "ready"],
    ["the top frame, a number", TOP, 2, "No downloadable update", "ready"],
    ["the top frame, a record", TOP, { version: "2.0.0" }, "No downloadable update", "ready"],
    ["the top frame, an empty version", TOP, "", "No downloadable update", "ready"],
  ])("with an update ready, answers %s in its order", async (_name, ctx, version, downloadError, installAnswer) => {
    const updater = new ScriptedSelfUpdater();
    // A verification run is used because a packaged run refuses every download tried in this file,
    // even one for the matching version. Here a refusal from the top frame has to come from the
    // version argument.
    const t = setup({ isPackaged: false, verificationVersion: "1.0.0", updater: () => updater });
    const updates = await registerDesktopUpdates(t.deps);
    // Takes the controller straight to "ready" without a check or a feed.
    updater.events.emit("downloaded", "2.0.0");
    expect(updates.controller.snapshot()).toMatchObject({ phase: "ready", targetVersion: "2.0.0" });
    // Counted after the update became ready, so the comparison at the end covers only the two
    // calls below.
    const pushed = t.pushes.length;
    await expect(async () => updates.handlers.download(ctx, version)).rejects.toThrow(downloadError);
    // From the top frame, `install` with a version that does not match returns the state unchanged
    // rather than throwing. A matching version in a verification run would set `error` to
    // "verification_only", so the null here shows that the call stopped at the version.
    if (installAnswer === "ready") expect(updates.handlers.install(ctx, version)).toMatchObject({ phase: "ready", targetVersion: "2.0.0", error: null });
    else expect(() => updates.handlers.install(ctx, version)).toThrow(installAnswer);
    expect(t.opened).toEqual([]);
    expect(updater.installs).toBe(0);
    expect(t.pushes).toHaveLength(pushed);
    updates.stop();
  });

  it("checks 30 seconds after registration and then every 4 hours, and stops at quit", async () => {
    const updater = new ScriptedSelfUpdater();
    const t = setup({ updater: () => updater });
    const updates = await registerDesktopUpdates(t.deps);
    // Stops one millisecond short, so the pair of steps pins the delay exactly: no check at 29,999
    // ms, one at 30,000 ms. The interval is tested the same way below.
    t.clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    t.clock.advance(1);
    await settle(() => updater.checks === 1);
    t.clock.advance(CHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    t.clock.advance(1);
    await settle(() => updater.checks === 2);
    updates.stop();
    // Ten more intervals pass after `stop`, so a timer left running would raise the count.
    t.clock.advance(10 * CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(2);
  });

  it("maps a self-updater error while installing to install_failed, otherwise download_failed", async () => {
    const updater = new ScriptedSelfUpdater();
    const t = setup({ updater: () => updater });
    const updates = await registerDesktopUpdates(t.deps);
    // Nothing is being installed yet, so the error counts as a failed download.
    updater.events.emit("error", new Error("net"));
    expect(updates.controller.snapshot().error).toBe("download_failed");
    // A finished download is accepted even after an error, and brings the controller to "ready" so
    // that the install can start.
    updater.events.emit("downloaded", "2.0.0");
    expect(updates.handlers.install(TOP, "2.0.0").phase).toBe("installing");
    expect(updater.installs).toBe(1);
    // The same event as above, but the phase is now "installing". The phase at the moment of the
    // error, not the error itself, chooses the code.
    updater.events.emit("error", new Error("swap failed"));
    expect(updates.controller.snapshot()).toMatchObject({ phase: "error", error: "install_failed" });
    updates.stop();
  });

  it("runs the whole path in verification mode: first check after 1 s, each change logged, nothing installed, the disk image opened", async () => {
    // Newer than the 0.0.2 that the run claims to be, so the check finds something to download.
    publishRelease(service, "0.0.3", "arm64");
    const t = setup({ isPackaged: false, verificationVersion: "0.0.2", updater: standInUpdater });
    const updates = await registerDesktopUpdates(t.deps);
    expect(t.created[0]).toMatchObject({ currentVersion: "0.0.2", unpackagedRun: true });
    // A verification run waits 1,000 ms instead of the usual first delay. At 999 ms the manifest
    // must not have been requested.
    t.clock.advance(999);
    expect(service.state.requests({ path: MANIFEST_PATH })).toHaveLength(0);
    t.clock.advance(1);
    await settle(() => updates.controller.snapshot().phase === "ready");
    // Compared as text, so the order of the JSON keys matters as well as their values.
    expect(t.logs[0]).toBe('[update-verification] {"phase":"checking","currentVersion":"0.0.2","targetVersion":null,"visible":false,"error":null}');
    expect(t.logs.at(-1)).toBe('[update-verification] {"phase":"ready","currentVersion":"0.0.2","targetVersion":"0.0.3","visible":false,"error":null}');
    // Each pushed state has one log line. Logging a state without pushing it, or the reverse,
    // breaks this.
    expect(t.logs).toHaveLength(t.pushes.length);
    // Even for the matching version the phase stays "ready", and the error says why nothing was
    // installed.
    expect(updates.handlers.install(TOP, "0.0.3")).toMatchObject({ phase: "ready", error: "verification_only" });
    // The version has to equal the target, 0.0.3; a later one is refused too.
    await expect(updates.handlers.download(TOP, "0.0.4")).rejects.toThrow("No downloadable update");
    await expect(updates.handlers.download(TOP, 3)).rejects.toThrow("No downloadable update");
    expect(await updates.handlers.download(TOP, "0.0.3")).toBeUndefined();
    // A single entry, so the two refused downloads opened nothing and only the accepted one
    // reached `openExternal`.
    expect(t.opened).toEqual([`${service.url}/desktop/releases/desktop-v0.0.3/Brenvik-0.0.3-mac-arm64.dmg`]);
    updates.stop();
  });

  it("refuses download in a packaged run even with an update ready", async () => {
    const updater = new ScriptedSelfUpdater();
    const t = setup({ updater: () => updater });
    const updates = await registerDesktopUpdates(t.deps);
    updater.events.emit("downloaded", "2.0.0");
    expect(updates.handlers.getState(TOP).phase).toBe("ready");
    // The version matches the ready update, so it is the packaged run that makes this fail.
    await expect(updates.handlers.download(TOP, "2.0.0")).rejects.toThrow("No downloadable update");
    expect(t.opened).toEqual([]);
    updates.stop();
  });

  it("refuses a plain-http feed in a packaged run (check_failed)", async () => {
    publishRelease(service, "2.0.0", "arm64");
    const t = setup({ updater: standInUpdater });
    const updates = await registerDesktopUpdates(t.deps);
    expect(await updates.handlers.check(TOP)).toMatchObject({ phase: "error", error: "check_failed" });
    // The feed is rejected before any request leaves, not after an answer has come back.
    expect(service.state.requests()).toEqual([]);
    // The same feed is fine for a development run.
    await expect(fetchDesktopRelease("arm64", { feed: standInFeed(service), allowLoopbackHttp: true })).resolves.toMatchObject({ version: "2.0.0" });
    updates.stop();
  });

  it("starts from an unreadable history file afresh and replaces it with the first save, owner-only", async () => {
    // Cut-off JSON, which can be read from disk but not parsed.
    await writeFile(join(dir, "desktop-update-prompts.json"), "{ torn");
    const updater = new ScriptedSelfUpdater();
    const t = setup({ updater: () => updater });
    const updates = await registerDesktopUpdates(t.deps);
    // Dismissing the prompt is what triggers the first save, so the file can be inspected
    // afterwards.
    expect((await updates.handlers.dismiss(TOP)).error).toBeNull();
    const path = join(dir, "desktop-update-prompts.json");
    // The snooze lasts one day: the clock stands at 10 January, so the stored end is 11 January at
    // the same hour.
    expect(JSON.parse(await readFile(path, "utf8"))).toMatchObject({ currentVersion: "1.0.0", snoozedUntil: Date.UTC(2026, 0, 11) });
    // The mask removes the file type bits from `mode` and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Exactly one warning, which names both the unreadable file and the name under which its
    // content was kept, so the damaged data is not lost.
    expect(t.warnings).toEqual([expect.stringMatching(/^\[brenvik\] kept the unreadable .+ as .+\.corrupt-\d{8}T\d{9}Z\.json$/)]);
    updates.stop();
  });

  it("fails when the history file cannot be read for another reason", async () => {
    // A folder in the file's place makes the read itself fail with EISDIR. Unlike torn JSON, that
    // must stop registration rather than count as an empty history.
    await mkdir(join(dir, "desktop-update-prompts.json"));
    await expect(registerDesktopUpdates(setup().deps)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
