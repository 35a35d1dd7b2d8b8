/**
 * The release provider of the self-updater: the only release it offers is the one that passed the
 * manifest check, and the only file it lets the self-updater download is that release's.
 */
import { lazySchema } from "../base/lazy-schema.js";
import type { DesktopRelease } from "./release-manifest.js";

export interface ReleaseFileInfo {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

/** What the self-updater receives for a release. */
export interface ReleaseUpdateInfo {
  readonly version: string;
  readonly releaseDate: string;
  readonly path: string;
  readonly sha512: string;
  readonly files: readonly ReleaseFileInfo[];
}

export interface ResolvedReleaseFile<F = ReleaseFileInfo> {
  readonly url: URL;
  readonly info: F;
}

export function releaseUpdateInfo(release: DesktopRelease): ReleaseUpdateInfo {
  return {
    version: release.version,
    releaseDate: "",
    path: release.url,
    sha512: release.sha512,
    files: [{ url: release.url, sha512: release.sha512, size: release.size }],
  };
}

export class UpdateMetadataChangedError extends Error {
  constructor() {
    super("Update metadata changed");
    this.name = "UpdateMetadataChangedError";
  }
}

// The info comes back from the self-updater, which may have added fields of its own.
const updateInfoShape = lazySchema((z) => z.object({
  version: z.unknown(),
  files: z.array(z.object({ url: z.unknown(), sha512: z.unknown(), size: z.unknown() }).passthrough()).min(1),
}));

export class BrenvikUpdateProvider {
  /** Downloads are whole files: no requests for several byte ranges at once. */
  readonly isUseMultipleRangeRequest = false;
  private kept: DesktopRelease | undefined;

  constructor(private readonly fetchRelease: () => Promise<DesktopRelease>) {}

  /** The checked release, kept for `resolveFiles`; a failed fetch fails the check. */
  async getLatestVersion(): Promise<ReleaseUpdateInfo> {
    const release = await this.fetchRelease();
    this.kept = release;
    return releaseUpdateInfo(release);
  }

  /** The one file to download, only for the info of the release kept by the last check. */
  resolveFiles<F extends object>(info: { readonly version?: unknown; readonly files?: readonly F[] }): ResolvedReleaseFile<F>[] {
    const release = this.kept;
    const shape = updateInfoShape().safeParse(info);
    if (!release || !shape.success) throw new UpdateMetadataChangedError();
    const first = shape.data.files[0]!;
    if (shape.data.version !== release.version || first.url !== release.url || first.sha512 !== release.sha512 || first.size !== release.size) {
      throw new UpdateMetadataChangedError();
    }
    return [{ url: new URL(release.url), info: info.files![0]! }];
  }
}
