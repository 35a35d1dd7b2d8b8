/**
 * The release manifest: every field the host uses is checked, and the single download address it
 * trusts is derived from the release download origin, never taken from the manifest.
 */
import { lazySchema } from "../base/lazy-schema.js";
import { isReleaseVersion } from "./version.js";

export type UpdateArchitecture = "arm64" | "x64";

export const UPDATE_ARCHITECTURES: readonly UpdateArchitecture[] = ["arm64", "x64"];

export function isUpdateArchitecture(value: unknown): value is UpdateArchitecture {
  return value === "arm64" || value === "x64";
}

/** Where releases are published. */
export interface ReleaseFeed {
  /** Scheme, host and port, without a trailing slash. */
  readonly downloadOrigin: string;
  /** Storage host and bucket folder of the old mirror, without a trailing slash. */
  readonly legacyMirrorPrefix: string;
  /** SHA-512 digests (base64) of releases whose manifests carry none; key "version/arch/sha256". */
  readonly legacyDigests: ReadonlyMap<string, string>;
}

/**
 * Digests of the files of release 0.0.2, whose manifests predate the `sha512` field. The values
 * come from the published release files and are not in this build, so the table is empty and such
 * a manifest fails with "Missing update cache integrity metadata".
 */
export const LEGACY_RELEASE_DIGESTS: ReadonlyMap<string, string> = new Map();

export const DEFAULT_RELEASE_FEED: ReleaseFeed = {
  downloadOrigin: "https://downloads.brenvik.com",
  legacyMirrorPrefix: "https://release-storage.brenvik.com/brenvik-desktop",
  legacyDigests: LEGACY_RELEASE_DIGESTS,
};

/** What one check yields: the only file the host will download, and how to verify it. */
export interface DesktopRelease {
  readonly version: string;
  /** Always the expected address, also when the manifest named the legacy mirror. */
  readonly url: string;
  readonly sha256: string;
  /** Base64. */
  readonly sha512: string;
  readonly size: number;
}

export const MAX_UPDATE_FILE_SIZE = 1024 ** 3;

export function manifestUrl(feed: ReleaseFeed): string {
  return `${feed.downloadOrigin}/desktop/stable/latest.json`;
}

function releasePath(version: string, arch: UpdateArchitecture, extension: "zip" | "dmg"): string {
  return `/desktop/releases/desktop-v${version}/Brenvik-${version}-mac-${arch}.${extension}`;
}

export function expectedDownloadUrl(feed: ReleaseFeed, version: string, arch: UpdateArchitecture): string {
  return `${feed.downloadOrigin}${releasePath(version, arch, "zip")}`;
}

export function legacyMirrorUrl(feed: ReleaseFeed, version: string, arch: UpdateArchitecture): string {
  return `${feed.legacyMirrorPrefix}${releasePath(version, arch, "zip")}`;
}

/** The disk image a user installs by hand (verification runs open it in the browser). */
export function diskImageUrl(feed: ReleaseFeed, version: string, arch: UpdateArchitecture): string {
  return `${feed.downloadOrigin}${releasePath(version, arch, "dmg")}`;
}

export function legacyDigestKey(version: string, arch: UpdateArchitecture, sha256: string): string {
  return `${version}/${arch}/${sha256}`;
}

export class ReleaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReleaseError";
  }
}

const commitSha = lazySchema((z) => z.string().regex(/^[0-9a-f]{40}$/));
const sha256Digest = lazySchema((z) => z.string().regex(/^[0-9a-f]{64}$/));
// zod's int() also requires a safe integer.
const fileSize = lazySchema((z) => z.number().int().min(1).max(MAX_UPDATE_FILE_SIZE));
const sha512Digest = lazySchema((z) => z.string().regex(/^[A-Za-z0-9+/]{86}==$/));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The release record of a parsed manifest for one architecture. */
export function parseDesktopRelease(manifest: unknown, arch: string, feed: ReleaseFeed = DEFAULT_RELEASE_FEED): DesktopRelease {
  if (!isUpdateArchitecture(arch)) throw new ReleaseError("Unsupported update architecture");
  if (!isObject(manifest)) throw new ReleaseError("Invalid release manifest");
  const { version } = manifest;
  if (!isReleaseVersion(version) || !commitSha().safeParse(manifest["commitSha"]).success || manifest["tag"] !== `desktop-v${version}`) {
    throw new ReleaseError("Invalid release identity");
  }
  const platforms = manifest["platforms"];
  if (!isObject(platforms)) throw new ReleaseError("Invalid release manifest");
  const platform = platforms[`darwin-${arch}`];
  if (!isObject(platform)) throw new ReleaseError("Invalid release manifest");
  const zip = platform["zip"];
  if (!isObject(zip)) throw new ReleaseError("Invalid release manifest");
  return parseDesktopUpdateFile(version, arch, zip, feed);
}

/** The release record of one file entry, checked against the addresses this host trusts. */
export function parseDesktopUpdateFile(version: string, arch: string, entry: unknown, feed: ReleaseFeed = DEFAULT_RELEASE_FEED): DesktopRelease {
  if (!isReleaseVersion(version) || !isUpdateArchitecture(arch)) throw new ReleaseError("Invalid update identity");
  if (!isObject(entry)) throw new ReleaseError("Invalid release manifest");
  const url = expectedDownloadUrl(feed, version, arch);
  const named = entry["downloadUrl"];
  if (named !== url && named !== legacyMirrorUrl(feed, version, arch)) throw new ReleaseError("Untrusted update location");
  const sha256 = sha256Digest().safeParse(entry["sha256"]);
  const size = fileSize().safeParse(entry["size"]);
  if (!sha256.success || !size.success) throw new ReleaseError("Invalid update integrity metadata");
  // A malformed digest in the manifest is an error of its own, never replaced by the table.
  const given = entry["sha512"];
  const sha512 = given === undefined || given === null ? feed.legacyDigests.get(legacyDigestKey(version, arch, sha256.data)) : given;
  const digest = sha512Digest().safeParse(sha512);
  if (!digest.success) throw new ReleaseError("Missing update cache integrity metadata");
  return { version, url, sha256: sha256.data, sha512: digest.data, size: size.data };
}
