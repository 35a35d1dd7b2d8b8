/** A release feed on the stand-in service: a manifest and its file, built from real bytes. */
import { createHash } from "node:crypto";
import type { ProductServiceStandIn } from "../../../../dev/service/server.js";
import { expectedDownloadUrl, type ReleaseFeed, type UpdateArchitecture } from "../../src/updates/release-manifest.js";

/**
 * The same constant serves as the key for seeding the manifest and as the path that tests use for
 * fault rules and request checks, so these stay in step.
 */
export const MANIFEST_PATH = "/desktop/stable/latest.json";

export function standInFeed(service: ProductServiceStandIn): ReleaseFeed {
  // The origin is the running service's own address, so download addresses built from this feed
  // lead back to it. The digest table is empty, so a manifest without a sha512 gets no fallback
  // here.
  return { downloadOrigin: service.url, legacyMirrorPrefix: "https://storage.example.test/bucket", legacyDigests: new Map() };
}

export interface PublishedRelease {
  readonly version: string;
  readonly bytes: Uint8Array;
  readonly sha512: string;
  readonly manifest: Record<string, unknown>;
  readonly filePath: string;
}

/**
 * The sha256 is a fixed, well-formed string and not a hash of the file; the sha512 and size come
 * from the caller and can describe real bytes.
 */
export function releaseManifest(feed: ReleaseFeed, version: string, arch: UpdateArchitecture, file: { sha512: string; size: number }) {
  return {
    version,
    commitSha: "0123456789abcdef0123456789abcdef01234567",
    tag: `desktop-v${version}`,
    platforms: {
      [`darwin-${arch}`]: { zip: { downloadUrl: expectedDownloadUrl(feed, version, arch), sha256: "c".repeat(64), size: file.size, sha512: file.sha512 } },
    },
  };
}

/** Seeds the manifest of `version` and its file; `served` replaces the bytes actually sent. */
export function publishRelease(
  service: ProductServiceStandIn,
  version: string,
  arch: UpdateArchitecture,
  options: { size?: number; served?: Uint8Array } = {},
): PublishedRelease {
  const feed = standInFeed(service);
  const bytes = new Uint8Array(options.size ?? 300_000);
  // Fills the file with a repeatable pattern: for "2.0.0" (length 5) it starts 5, 36, 67, and the
  // mask wraps byte 9 from 284 to 28. Versions of equal length get equal bytes.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + version.length) & 0xff;
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  // Digest and size describe `bytes` even when `served` is given, so a differing `served` produces
  // a download that contradicts its manifest.
  const manifest = releaseManifest(feed, version, arch, { sha512, size: bytes.length });
  // The service is seeded by path, so the origin is cut from the full address.
  const filePath = new URL(expectedDownloadUrl(feed, version, arch)).pathname;
  service.state.putRelease(MANIFEST_PATH, JSON.stringify(manifest));
  service.state.putRelease(filePath, options.served ?? bytes);
  return { version, bytes, sha512, manifest, filePath };
}
