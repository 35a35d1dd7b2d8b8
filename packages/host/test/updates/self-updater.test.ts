import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchDesktopRelease } from "../../src/updates/fetch-release.js";
import { connectSelfUpdater } from "../../src/updates/self-updater.js";
import { DesktopUpdateController, type DesktopUpdateState } from "../../src/updates/update-controller.js";
import { emptyUpdateHistory } from "../../src/updates/update-history.js";
import { BrenvikUpdateProvider, releaseUpdateInfo } from "../../src/updates/update-provider.js";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../support/local-turn.js";
import { MANIFEST_PATH, publishRelease, standInFeed } from "../support/release-feed.js";
import { TestSelfUpdater } from "../support/self-updater.js";

let service: ProductServiceStandIn;
let downloadDir: string;
beforeAll(async () => {
  service = await startProductServiceStandIn();
});
afterAll(() => service.close());
beforeEach(async () => {
  downloadDir = await mkdtemp(join(tmpdir(), "self-updater-"));
});
afterEach(async () => {
  service.state.reset();
  service.faults.clear();
  await rm(downloadDir, { recursive: true, force: true });
});

/**
 * Builds one connected set per test. The controller asks the updater to check and install, while
 * the updater's events flow back through connectSelfUpdater, so both must exist before they are
 * connected.
 */
function rig(options: { autoDownload?: boolean } = {}) {
  const provider = new BrenvikUpdateProvider(() => fetchDesktopRelease("arm64", { feed: standInFeed(service), allowLoopbackHttp: true }));
  const updater = new TestSelfUpdater({ provider, currentVersion: "1.0.0", downloadDir, ...options });
  const errors: string[] = [];
  // The controller publishes codes such as download_failed, which several causes share. The
  // messages kept here tell which rule refused the file.
  updater.on("error", (error) => errors.push(error.message));
  const pushes: DesktopUpdateState[] = [];
  const controller = new DesktopUpdateController({
    currentVersion: "1.0.0",
    supported: true,
    canInstall: true,
    history: emptyUpdateHistory("1.0.0"),
    now: () => 0,
    save: async () => undefined,
    changed: (s) => pushes.push(s),
    // This promise covers the download too, which is why awaiting controller.check() can already
    // answer "ready".
    check: () => updater.checkAndDownload(),
    isBusy: () => false,
    install: () => updater.quitAndInstall(),
  });
  connectSelfUpdater(controller, updater);
  return { provider, updater, controller, errors, pushes };
}

const fileRequests = (path: string) => service.state.requests({ path }).length;

describe("a self-updater on BrenvikUpdateProvider", () => {
  it("downloads the checked release, verified, through to ready and install", async () => {
    const release = publishRelease(service, "2.0.0", "arm64");
    const t = rig();
    const state = await t.controller.check();
    expect(state).toMatchObject({ phase: "ready", targetVersion: "2.0.0", progress: 100, error: null });
    expect(new Uint8Array(await readFile(t.updater.downloadedFile!))).toEqual(release.bytes);
    const progress = t.pushes.filter((s) => s.phase === "downloading").map((s) => s.progress!);
    expect(progress[0]).toBe(0);
    // Equality with a sorted copy means the progress never falls, though repeated values are
    // allowed. The spread matters because sort works in place and would otherwise reorder the
    // array under test itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(t.controller.install("2.0.0").phase).toBe("installing");
    expect(t.updater.installs).toBe(1);
  });

  it("goes back to idle when the release is not newer", async () => {
    const release = publishRelease(service, "1.0.0", "arm64");
    const t = rig();
    expect((await t.controller.check()).phase).toBe("idle");
    // The manifest alone decides that 1.0.0 is not newer than 1.0.0, so the release file is not
    // requested.
    expect(fileRequests(release.filePath)).toBe(0);
  });

  function flipped(bytes: Uint8Array): Uint8Array {
    const copy = bytes.slice();
    // Changes the lowest bit of the middle byte. The length stays the same, so size checks cannot
    // notice it and the digest has to.
    copy[copy.length >> 1]! ^= 0x01;
    return copy;
  }

  // The cases differ from the announced release in content, by one byte too few and by one byte
  // too many, and each must end in its own message.
  it.each([
    ["a tampered file", (b: Uint8Array) => ({ served: flipped(b) }), "Update file failed verification"],
    ["a truncated file", (b: Uint8Array) => ({ served: b.subarray(0, b.length - 1) }), "Update file is incomplete"],
    ["an oversized file with its length announced", (b: Uint8Array) => ({ served: new Uint8Array([...b, 0]) }), "Update file is larger than announced"],
  ])("refuses %s and keeps nothing", async (_name, serve, message) => {
    const original = publishRelease(service, "2.0.0", "arm64");
    // Publishes the same version again with other bytes served. The announced size and digest
    // still belong to the original, which is what makes the served bytes wrong.
    publishRelease(service, "2.0.0", "arm64", serve(original.bytes));
    const t = rig();
    // The target version stays set because the check itself succeeded; the failure belongs to the
    // download that followed.
    expect(await t.controller.check()).toMatchObject({ phase: "error", error: "download_failed", targetVersion: "2.0.0" });
    expect(t.errors).toEqual([message]);
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it("stops an oversized download sent without a length at the announced size", async () => {
    const release = publishRelease(service, "2.0.0", "arm64", { size: 200_000 });
    // The manifest announced 200,000 bytes, but the service now answers with 67,108,864. With no
    // length sent in advance, the limit has to be applied to the bytes received.
    service.state.putRelease(release.filePath, { size: 64 * 1024 ** 2, fill: 7 });
    const t = rig();
    expect((await t.controller.check()).error).toBe("download_failed");
    expect(t.errors).toEqual(["Update file is larger than announced"]);
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it("refuses a redirected download", async () => {
    const release = publishRelease(service, "2.0.0", "arm64");
    service.faults.add({ path: release.filePath, action: { kind: "refuse", status: 302, headers: { location: `${service.url}/elsewhere.zip` } } });
    const t = rig();
    expect((await t.controller.check()).error).toBe("download_failed");
    expect(t.errors).toEqual(["Update download failed"]);
    // An empty request log for the redirect target proves that the location header was not
    // followed.
    expect(service.state.requests({ path: "/elsewhere.zip" })).toEqual([]);
  });

  it("fails the check, not the download, when the manifest is bad", async () => {
    // An empty list is valid JSON but not a manifest. No version is learnt from it, hence the null
    // target and check_failed.
    service.state.putRelease(MANIFEST_PATH, "[]");
    const t = rig();
    expect(await t.controller.check()).toMatchObject({ phase: "error", error: "check_failed", targetVersion: null });
    expect(t.errors).toEqual(["Invalid release manifest"]);
    // The failure was also emitted as an error event, which must not add a second error state.
    expect(t.pushes.filter((s) => s.phase === "error")).toHaveLength(1);
  });

  it("refuses to download a release whose manifest changed after the check (download_failed)", async () => {
    const first = publishRelease(service, "2.0.0", "arm64");
    // Without automatic download, checkForUpdates hands back the info and leaves the start of the
    // download to the test.
    const t = rig({ autoDownload: false });
    const { info } = await t.updater.checkForUpdates();
    // A newer manifest is published and checked before the first release's download starts.
    publishRelease(service, "2.0.1", "arm64");
    // This controller's check replays the awkward order: a newer manifest is looked up, then the
    // older version is announced and its download started. Announcing it first makes the refusal
    // count as a download failure.
    const controller = new DesktopUpdateController({
      currentVersion: "1.0.0",
      supported: true,
      canInstall: true,
      history: emptyUpdateHistory("1.0.0"),
      now: () => 0,
      save: async () => undefined,
      changed: () => undefined,
      check: async () => {
        // Makes 2.0.1 the release the provider compares with, so the info for 2.0.0 no longer
        // matches.
        await t.provider.getLatestVersion();
        controller.available(info.version);
        await t.updater.downloadUpdate(info);
      },
      isBusy: () => false,
      install: () => undefined,
    });
    expect(await controller.check()).toMatchObject({ phase: "error", error: "download_failed" });
    expect(t.errors.at(-1)).toBe("Update metadata changed");
    // The refusal comes before a request for the file, not after its bytes have arrived.
    expect(fileRequests(first.filePath)).toBe(0);
  });
});

describe("BrenvikUpdateProvider", () => {
  // The digests have the right shape without belonging to a real file: 64 hex digits, and 88
  // base64 characters, the length 64 bytes take.
  const release = { version: "2.0.0", url: "https://d.example.test/desktop/releases/desktop-v2.0.0/Brenvik-2.0.0-mac-arm64.zip", sha256: "c".repeat(64), sha512: `${"B".repeat(86)}==`, size: 42 };

  it("hands the self-updater the checked release and resolves only its file", async () => {
    const provider = new BrenvikUpdateProvider(async () => release);
    expect(provider.isUseMultipleRangeRequest).toBe(false);
    const info = await provider.getLatestVersion();
    expect(info).toEqual({ version: "2.0.0", releaseDate: "", path: release.url, sha512: release.sha512, files: [{ url: release.url, sha512: release.sha512, size: 42 }] });
    // A field added by the caller must neither cause a refusal nor get lost: the file entry comes
    // back as the same object, not a rebuilt one.
    const extra = { ...info, files: [{ ...info.files[0]!, blockMapSize: 9 }] };
    const [file] = provider.resolveFiles(extra);
    expect(file!.url.href).toBe(release.url);
    expect(file!.info).toBe(extra.files[0]);
  });

  // Each patch spoils one compared part and leaves the rest equal to the release, so the refusal
  // can be traced to that part.
  it.each([
    ["another version", { version: "2.0.1" }],
    ["another address", { files: [{ url: `${release.url}?x`, sha512: release.sha512, size: 42 }] }],
    ["another digest", { files: [{ url: release.url, sha512: `${"C".repeat(86)}==`, size: 42 }] }],
    ["another size", { files: [{ url: release.url, sha512: release.sha512, size: 43 }] }],
    ["no files", { files: [] }],
  ])("refuses info with %s", async (_name, patch) => {
    const provider = new BrenvikUpdateProvider(async () => release);
    const info = { ...(await provider.getLatestVersion()), ...patch };
    expect(() => provider.resolveFiles(info)).toThrow("Update metadata changed");
  });

  it("refuses to resolve before any check", () => {
    const provider = new BrenvikUpdateProvider(async () => release);
    // The info matches the release exactly and is still refused, because getLatestVersion has not
    // yet given the provider a checked release to compare with.
    expect(() => provider.resolveFiles(releaseUpdateInfo(release))).toThrow("Update metadata changed");
  });
});
