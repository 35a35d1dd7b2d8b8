/*
 * Checks how release addresses are built and how an untrusted manifest value is turned into a
 * release record or refused. `entry` and `manifest` build a good input, and each test patches the
 * part it cares about, so an error message can be tied to one check. `parseDesktopRelease` is
 * given whole manifests, `parseDesktopUpdateFile` a single zip entry with its version and
 * architecture. No network or file is involved.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_RELEASE_FEED,
  diskImageUrl,
  expectedDownloadUrl,
  LEGACY_RELEASE_DIGESTS,
  legacyDigestKey,
  legacyMirrorUrl,
  parseDesktopRelease,
  parseDesktopUpdateFile,
  type ReleaseFeed,
} from "../../src/updates/release-manifest.js";

const FEED: ReleaseFeed = {
  downloadOrigin: "https://downloads.example.test",
  legacyMirrorPrefix: "https://storage.example.test/bucket",
  legacyDigests: new Map(),
};
const VERSION = "1.4.0";
const SHA256 = "a".repeat(64);
/**
 * A real digest, so it has the 88 base64 characters that the checks look for; what was hashed
 * doesn't matter.
 */
const SHA512 = createHash("sha512").update("release").digest("base64");
const COMMIT = "0123456789abcdef0123456789abcdef01234567";

/**
 * The patch is spread last and wins over the defaults. Patching a field with undefined keeps the
 * key but removes its value, which is how the rows below express a missing digest.
 */
function entry(patch: Record<string, unknown> = {}) {
  return { downloadUrl: expectedDownloadUrl(FEED, VERSION, "arm64"), sha256: SHA256, size: 1000, sha512: SHA512, ...patch };
}

/**
 * The patch replaces top-level fields whole and adjusts nothing else. A row that changes `version`
 * must therefore change `tag` too if the version itself is to be the reason for refusal.
 */
function manifest(patch: Record<string, unknown> = {}, zip: unknown = entry()) {
  return { version: VERSION, commitSha: COMMIT, tag: `desktop-v${VERSION}`, platforms: { "darwin-arm64": { zip } }, ...patch };
}

describe("release addresses", () => {
  it("are built from the feed's origin and the mirror prefix", () => {
    expect(expectedDownloadUrl(FEED, "1.4.0", "x64")).toBe("https://downloads.example.test/desktop/releases/desktop-v1.4.0/Brenvik-1.4.0-mac-x64.zip");
    expect(legacyMirrorUrl(FEED, "1.4.0", "arm64")).toBe("https://storage.example.test/bucket/desktop/releases/desktop-v1.4.0/Brenvik-1.4.0-mac-arm64.zip");
    // The disk image differs from the zip only in its extension.
    expect(diskImageUrl(FEED, "1.4.0", "arm64")).toBe("https://downloads.example.test/desktop/releases/desktop-v1.4.0/Brenvik-1.4.0-mac-arm64.dmg");
  });
});

describe("parseDesktopRelease", () => {
  it("gives the release record of a good manifest, ignoring other fields", () => {
    // The whole record is compared, so `notes`, `commitSha` and `tag` must not appear in the
    // result.
    expect(parseDesktopRelease({ ...manifest(), notes: "x" }, "arm64", FEED)).toEqual({
      version: VERSION,
      url: expectedDownloadUrl(FEED, VERSION, "arm64"),
      sha256: SHA256,
      sha512: SHA512,
      size: 1000,
    });
  });

  it("answers the expected address when the manifest names the legacy mirror", () => {
    const record = parseDesktopRelease(manifest({}, entry({ downloadUrl: legacyMirrorUrl(FEED, VERSION, "arm64") })), "arm64", FEED);
    // The mirror's address is accepted as input but not passed on: the record names the feed's own
    // origin, so callers download from there.
    expect(record.url).toBe(expectedDownloadUrl(FEED, VERSION, "arm64"));
  });

  // Needed while the table below is being built, so it is computed in the describe body and not
  // inside a test.
  const url = expectedDownloadUrl(FEED, VERSION, "arm64");
  it.each([
    ["an unknown architecture", manifest(), "ia32", "Unsupported update architecture"],
    ["null", null, "arm64", "Invalid release manifest"],
    ["an array", [manifest()], "arm64", "Invalid release manifest"],
    ["a version with a v", manifest({ version: "v1.4.0", tag: "desktop-vv1.4.0" }), "arm64", "Invalid release identity"],
    ["version 0.0.0", manifest({ version: "0.0.0", tag: "desktop-v0.0.0" }), "arm64", "Invalid release identity"],
    ["a numeric version", manifest({ version: 1 }), "arm64", "Invalid release identity"],
    ["an upper-case commit", manifest({ commitSha: COMMIT.toUpperCase() }), "arm64", "Invalid release identity"],
    ["a short commit", manifest({ commitSha: COMMIT.slice(1) }), "arm64", "Invalid release identity"],
    ["a tag of another version", manifest({ tag: "desktop-v1.3.0" }), "arm64", "Invalid release identity"],
    ["no platforms", manifest({ platforms: undefined }), "arm64", "Invalid release manifest"],
    ["no entry for the architecture", manifest(), "x64", "Invalid release manifest"],
    ["a zip that is an array", manifest({}, [entry()]), "arm64", "Invalid release manifest"],
    ["a download address with a query", manifest({}, entry({ downloadUrl: `${url}?x=1` })), "arm64", "Untrusted update location"],
    ["a download address with a trailing slash", manifest({}, entry({ downloadUrl: `${url}/` })), "arm64", "Untrusted update location"],
    ["another host", manifest({}, entry({ downloadUrl: url.replace("downloads.", "evil.") })), "arm64", "Untrusted update location"],
    ["the other architecture's file", manifest({}, entry({ downloadUrl: expectedDownloadUrl(FEED, VERSION, "x64") })), "arm64", "Untrusted update location"],
    ["an upper-case sha256", manifest({}, entry({ sha256: "A".repeat(64) })), "arm64", "Invalid update integrity metadata"],
    ["a short sha256", manifest({}, entry({ sha256: "a".repeat(63) })), "arm64", "Invalid update integrity metadata"],
    ["size 0", manifest({}, entry({ size: 0 })), "arm64", "Invalid update integrity metadata"],
    ["a fractional size", manifest({}, entry({ size: 10.5 })), "arm64", "Invalid update integrity metadata"],
    ["1 GiB and one byte", manifest({}, entry({ size: 1024 ** 3 + 1 })), "arm64", "Invalid update integrity metadata"],
    ["a size as text", manifest({}, entry({ size: "1000" })), "arm64", "Invalid update integrity metadata"],
    ["a sha512 without padding", manifest({}, entry({ sha512: SHA512.slice(0, 86) })), "arm64", "Missing update cache integrity metadata"],
    ["a hex sha512", manifest({}, entry({ sha512: "a".repeat(128) })), "arm64", "Missing update cache integrity metadata"],
    ["no sha512 and no legacy digest", manifest({}, entry({ sha512: undefined })), "arm64", "Missing update cache integrity metadata"],
  ])("refuses %s", (_name, value, arch, message) => {
    // The expected message shows which check refused the value. For example, "v1.4.0" comes with
    // the matching tag "desktop-vv1.4.0", so it is the form of the version that fails and not a
    // disagreement with the tag.
    expect(() => parseDesktopRelease(value, arch, FEED)).toThrow(message);
  });

  // Both ends of the range are allowed: 1 byte and 1,073,741,824 bytes. The table above refuses
  // the neighbours, 0 and 1,073,741,825.
  it.each([1, 1024 ** 3])("accepts size %d", (size) => {
    expect(parseDesktopRelease(manifest({}, entry({ size })), "arm64", FEED).size).toBe(size);
  });
});

describe("legacy digests", () => {
  const legacy = createHash("sha512").update("0.0.2 arm64").digest("base64");
  // The key joins version, architecture and sha256, so a stored digest applies to one exact file.
  const feed: ReleaseFeed = { ...FEED, legacyDigests: new Map([[legacyDigestKey("0.0.2", "arm64", SHA256), legacy]]) };
  // Has no sha512 of its own, so the tests add one or leave the lookup to decide.
  const oldEntry = { downloadUrl: expectedDownloadUrl(feed, "0.0.2", "arm64"), sha256: SHA256, size: 10 };

  it("fill in the digest of a release whose manifest has none", () => {
    // Null counts as an absent digest, so the table is consulted; a malformed string does not, as
    // the last row below shows.
    expect(parseDesktopUpdateFile("0.0.2", "arm64", { ...oldEntry, sha512: null }, feed).sha512).toBe(legacy);
  });

  it.each([
    ["another architecture", "0.0.2", "x64", { ...oldEntry, downloadUrl: expectedDownloadUrl(feed, "0.0.2", "x64") }],
    ["another sha256", "0.0.2", "arm64", { ...oldEntry, sha256: "b".repeat(64) }],
    ["another version", "0.0.3", "arm64", { ...oldEntry, downloadUrl: expectedDownloadUrl(feed, "0.0.3", "arm64") }],
    ["a malformed sha512 in the manifest", "0.0.2", "arm64", { ...oldEntry, sha512: "not base64" }],
  ])("do not cover %s", (_name, version, arch, value) => {
    // Where the version or architecture changes, the row also changes the download address to
    // match. The address check then passes and the failure comes from the digest lookup.
    expect(() => parseDesktopUpdateFile(version, arch, value, feed)).toThrow("Missing update cache integrity metadata");
  });

  it("are an empty table in this build, so a 0.0.2 manifest without sha512 is refused", () => {
    expect(LEGACY_RELEASE_DIGESTS.size).toBe(0);
    // Built from the default feed because the call below passes no feed and falls back to that
    // one; an address from `FEED` would be refused for its location instead.
    const entry = { downloadUrl: expectedDownloadUrl(DEFAULT_RELEASE_FEED, "0.0.2", "arm64"), sha256: SHA256, size: 10 };
    expect(() => parseDesktopUpdateFile("0.0.2", "arm64", entry)).toThrow("Missing update cache integrity metadata");
  });
});

describe("parseDesktopUpdateFile", () => {
  it.each([
    ["0.0.0", "arm64"],
    ["1.4", "arm64"],
    ["1.4.0", "universal"],
  ])("refuses the identity %s/%s", (version, arch) => {
    // The entry is the one for 1.4.0 on arm64, so its address fits none of these rows. Getting the
    // identity message shows that version and architecture are checked before the address.
    expect(() => parseDesktopUpdateFile(version, arch, entry(), FEED)).toThrow("Invalid update identity");
  });

  it("refuses an entry that is not an object", () => {
    // Version and architecture are valid here, so the call gets past the identity check and fails
    // on the entry's type.
    expect(() => parseDesktopUpdateFile(VERSION, "arm64", "zip", FEED)).toThrow("Invalid release manifest");
  });
});
