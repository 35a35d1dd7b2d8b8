/** Fetches the release manifest: no redirects, no cache, a time limit, and a size cap held while reading. */
import { type Clock, systemClock } from "../base/clock.js";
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

/**
 * The body as text, refused as soon as it passes `maxChars`: a huge answer is never held whole
 * (reading 1 GiB into one string fails outright, or takes the memory with it).
 */
export async function readTextCapped(response: Response, maxChars: number, tooLarge: string): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
      length += part.length;
      if (length > maxChars) throw new ReleaseError(tooLarge);
      parts.push(part);
      if (done) return parts.join("");
    }
  } finally {
    // Stops the transfer when the cap ended the read early.
    reader.cancel().catch(() => undefined);
  }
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
        return readTextCapped(response, MAX_MANIFEST_CHARS, "Release manifest too large");
      },
    });
  } catch (error) {
    if (error instanceof ReleaseError || error instanceof RequestTimeoutError) throw error;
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
