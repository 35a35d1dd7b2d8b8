/** Fetches the release manifest: no redirects, no cache, a time limit, and a size cap held while reading. */
import { type Clock, systemClock } from "../base/clock.js";
import { AnswerTooLargeError, readTextCapped } from "../product-service/capped-body.js";
import { type FetchLike, RequestTimeoutError, timedRequest } from "../product-service/http.js";
import { DEFAULT_RELEASE_FEED, type DesktopRelease, manifestUrl, parseDesktopRelease, ReleaseError, type ReleaseFeed } from "./release-manifest.js";

/** Largest manifest read, in UTF-16 code units. */
export const MAX_MANIFEST_CHARS = 32_768;
export const MANIFEST_TIMEOUT_MS = 30_000;

export interface FetchReleaseOptions {
  readonly feed?: ReleaseFeed;
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  readonly timeoutMs?: number;
  /** Plain http to a loopback host; only tests and development runs allow it. */
  readonly allowLoopbackHttp?: boolean;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Releases are only trusted over https; loopback over http only where the caller allows it. */
export function assertTrustedReleaseOrigin(origin: string, allowLoopbackHttp: boolean): void {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ReleaseError("Untrusted update location");
  }
  if (url.protocol === "https:") return;
  if (allowLoopbackHttp && url.protocol === "http:" && isLoopbackHost(url.hostname)) return;
  throw new ReleaseError("Untrusted update location");
}

/** No cache is read or written. Node's own client keeps none, but its types lack the member a browser client reads. */
export const NO_CACHE: { readonly cache: "no-store" } = { cache: "no-store" };

export async function fetchDesktopRelease(arch: string, options: FetchReleaseOptions = {}): Promise<DesktopRelease> {
  const feed = options.feed ?? DEFAULT_RELEASE_FEED;
  assertTrustedReleaseOrigin(feed.downloadOrigin, options.allowLoopbackHttp ?? false);
  let text: string;
  try {
    text = await timedRequest({
      fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
      clock: options.clock ?? systemClock,
      url: manifestUrl(feed),
      init: { method: "GET", redirect: "manual", headers: { accept: "application/json" }, ...NO_CACHE },
      timeoutMs: options.timeoutMs ?? MANIFEST_TIMEOUT_MS,
      timeoutMessage: "Release manifest timed out",
      read: async (response) => {
        // A redirect is not followed ("manual"), so it lands here as a non-2xx answer.
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new ReleaseError("Release unavailable");
        }
        return readTextCapped(response, { maxChars: MAX_MANIFEST_CHARS }, "Release manifest too large");
      },
    });
  } catch (error) {
    if (error instanceof ReleaseError || error instanceof RequestTimeoutError) throw error;
    if (error instanceof AnswerTooLargeError) throw new ReleaseError(error.message);
    // Transport failures carry raw client text; the page sees one line.
    throw new ReleaseError("Release unavailable");
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new ReleaseError("Invalid release manifest");
  }
  return parseDesktopRelease(manifest, arch, feed);
}
