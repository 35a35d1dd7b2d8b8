/**
 * A self-updater for tests under Node, built on the same provider as the shell's: it checks through
 * `BrenvikUpdateProvider`, downloads only the file that `resolveFiles` names, and verifies it while
 * it streams. Its flow and events follow the platform's macOS self-updater.
 */
import { join } from "node:path";
import type { FetchLike } from "../../src/product-service/http.js";
import { type SelfUpdater, SelfUpdaterEmitter } from "../../src/updates/self-updater.js";
import type { DesktopRelease } from "../../src/updates/release-manifest.js";
import { BrenvikUpdateProvider, type ReleaseUpdateInfo } from "../../src/updates/update-provider.js";
import { downloadVerifiedFile } from "../../src/updates/verified-download.js";
import { isNewerVersion } from "../../src/updates/version.js";

export interface TestSelfUpdaterOptions {
  readonly provider: BrenvikUpdateProvider;
  readonly currentVersion: string;
  readonly downloadDir: string;
  readonly autoDownload?: boolean;
  readonly fetch?: FetchLike;
}

export class TestSelfUpdater implements SelfUpdater {
  private readonly events = new SelfUpdaterEmitter();
  readonly on = this.events.on.bind(this.events);
  downloadedFile: string | undefined;
  installs = 0;

  constructor(private readonly options: TestSelfUpdaterOptions) {}

  /** The check; with automatic download on, also the download it starts (as `downloadPromise`). */
  async checkForUpdates(): Promise<{ info: ReleaseUpdateInfo; downloadPromise: Promise<string> | undefined }> {
    let info: ReleaseUpdateInfo;
    try {
      info = await this.options.provider.getLatestVersion();
    } catch (error) {
      this.events.emit("error", error as Error);
      throw error;
    }
    if (!isNewerVersion(info.version, this.options.currentVersion)) {
      this.events.emit("notAvailable");
      return { info, downloadPromise: undefined };
    }
    this.events.emit("available", info.version);
    return { info, downloadPromise: this.options.autoDownload === false ? undefined : this.downloadUpdate(info) };
  }

  async downloadUpdate(info: ReleaseUpdateInfo): Promise<string> {
    try {
      const [file] = this.options.provider.resolveFiles(info);
      const destination = join(this.options.downloadDir, `update-${info.version}.zip`);
      await downloadVerifiedFile({
        url: file!.url.href,
        sha512: file!.info.sha512,
        size: file!.info.size,
        destination,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
        onProgress: (percent) => this.events.emit("progress", percent),
      });
      this.downloadedFile = destination;
      this.events.emit("downloaded", info.version);
      return destination;
    } catch (error) {
      this.events.emit("error", error as Error);
      throw error;
    }
  }

  async checkAndDownload(): Promise<void> {
    const { downloadPromise } = await this.checkForUpdates();
    await downloadPromise;
  }

  quitAndInstall(): void {
    if (!this.downloadedFile) throw new Error("no downloaded update");
    this.installs++;
  }
}

/** The test self-updater around a release source, as a shell would build it from its settings. */
export function testSelfUpdaterFor(
  settings: { readonly fetchRelease: () => Promise<DesktopRelease>; readonly currentVersion: string },
  downloadDir: string,
): TestSelfUpdater {
  return new TestSelfUpdater({ provider: new BrenvikUpdateProvider(settings.fetchRelease), currentVersion: settings.currentVersion, downloadDir });
}
