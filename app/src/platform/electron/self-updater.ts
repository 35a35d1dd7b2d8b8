/**
 * The macOS self-updater of electron-updater, fed by `BrenvikUpdateProvider` as its custom
 * provider: it downloads only the file the manifest check named and verifies its SHA-512 digest
 * and size. Runs on macOS only; elsewhere it is type-checked.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SelfUpdater } from "@brenvik/host/updates/self-updater";
import { SelfUpdaterEmitter } from "@brenvik/host/updates/self-updater";
import { BrenvikUpdateProvider } from "@brenvik/host/updates/update-provider";
import { type AppUpdater, MacUpdater, Provider, type ResolvedUpdateFileInfo, type UpdateInfo } from "electron-updater";
import type { ProviderRuntimeOptions } from "electron-updater/out/providers/Provider.js";
import semver from "semver";
import { app } from "electron";
import type { SelfUpdate, SelfUpdaterSettings } from "../self-updater.js";

/** The custom provider class: electron-updater constructs it with its run-time options. */
function providerClass(fetchRelease: SelfUpdaterSettings["fetchRelease"]) {
  return class ElectronBrenvikUpdateProvider extends Provider<UpdateInfo> {
    private readonly release = new BrenvikUpdateProvider(fetchRelease);

    constructor(_options: unknown, _updater: AppUpdater, runtimeOptions: ProviderRuntimeOptions) {
      super({ ...runtimeOptions, isUseMultipleRangeRequest: false });
    }

    override get isUseMultipleRangeRequest(): boolean {
      return false;
    }

    async getLatestVersion(): Promise<UpdateInfo> {
      const info = await this.release.getLatestVersion();
      return { ...info, files: info.files.map((file) => ({ ...file })) };
    }

    resolveFiles(info: UpdateInfo): ResolvedUpdateFileInfo[] {
      return this.release.resolveFiles(info).map((file) => ({ url: file.url, info: file.info }));
    }
  };
}

export const electronSelfUpdate: SelfUpdate = {
  get appVersion() {
    return app.getVersion();
  },
  arch: process.arch,
  createUpdater(settings) {
    const updater = new MacUpdater({ provider: "custom", updateProvider: providerClass(settings.fetchRelease) });
    // The updater reads the bundle's version; a verification run compares with the pretended one.
    // (Handing it an app of its own would leave it without its HTTP client.)
    const version = semver.parse(settings.currentVersion);
    if (!version) throw new Error(`not a version: ${settings.currentVersion}`);
    Object.defineProperty(updater, "currentVersion", { value: version });
    updater.forceDevUpdateConfig = settings.unpackagedRun;
    // The updater reads its cache folder's name from a settings file that a bundle would carry
    // (an unpackaged run has none); the feed itself is the provider above.
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const configPath = join(settings.dataDir, "self-updater.yml");
    writeFileSync(configPath, "updaterCacheDirName: brenvik-updater\n", { mode: 0o600 });
    updater.updateConfigPath = configPath;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.allowPrerelease = false;
    updater.disableDifferentialDownload = true;
    updater.logger = null;

    const events = new SelfUpdaterEmitter();
    updater.on("update-available", (info) => events.emit("available", info.version));
    updater.on("update-not-available", () => events.emit("notAvailable"));
    updater.on("download-progress", (progress) => events.emit("progress", progress.percent));
    updater.on("update-downloaded", (event) => events.emit("downloaded", event.version));
    updater.on("error", (error) => events.emit("error", error));

    const selfUpdater: SelfUpdater = {
      on: (event, listener) => events.on(event, listener),
      async checkAndDownload() {
        const result = await updater.checkForUpdates();
        await result?.downloadPromise;
      },
      quitAndInstall: () => updater.quitAndInstall(),
    };
    return selfUpdater;
  },
};
