/**
 * Downloads a release file and verifies it while it streams: the byte count may never pass the
 * announced size, and the file is kept only when its size and SHA-512 digest match at the end.
 */
import { createHash, randomUUID } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import type { FetchLike } from "../product-service/http.js";
import { NO_CACHE } from "./fetch-release.js";

export interface VerifiedDownload {
  readonly url: string;
  /** Base64 SHA-512 digest of the whole file. */
  readonly sha512: string;
  readonly size: number;
  /** Where the verified file ends up; nothing is there unless verification passed. */
  readonly destination: string;
  readonly fetch?: FetchLike;
  readonly signal?: AbortSignal;
  /** Whole per cent, each value once. */
  readonly onProgress?: (percent: number) => void;
}

/**
 * Covers refused responses, broken streams and failed checks; errors from opening, writing,
 * syncing or renaming the file reach the caller unchanged.
 */
export class UpdateDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateDownloadError";
  }
}

export async function downloadVerifiedFile(download: VerifiedDownload): Promise<void> {
  const fetchImpl = download.fetch ?? ((url, init) => globalThis.fetch(url, init));
  let response: Response;
  try {
    response = await fetchImpl(download.url, {
      method: "GET",
      redirect: "manual",
      ...NO_CACHE,
      ...(download.signal ? { signal: download.signal } : {}),
    });
  } catch {
    throw new UpdateDownloadError("Update download failed");
  }
  // Redirects are not followed, so a 3xx answer ends here too. Cancelling the unread body lets go
  // of the connection.
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateDownloadError("Update download failed");
  }
  // A missing or non-numeric header becomes NaN and skips this early refusal; the byte count below
  // still decides.
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(announced) && announced > download.size) {
    await response.body.cancel().catch(() => undefined);
    throw new UpdateDownloadError("Update file is larger than announced");
  }

  // The temporary file sits beside the destination, so the final rename stays within one folder,
  // and "wx" refuses to reuse an existing file.
  const temp = `${download.destination}.${randomUUID()}.download`;
  const file = await open(temp, "wx", 0o600);
  const reader = response.body.getReader();
  const hash = createHash("sha512");
  let received = 0;
  let shown = -1;
  let kept = false;
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        throw new UpdateDownloadError("Update file is incomplete");
      }
      if (chunk.done) break;
      received += chunk.value.byteLength;
      // Checked before hashing and writing, so the chunk that crosses the limit never reaches the
      // disk.
      if (received > download.size) throw new UpdateDownloadError("Update file is larger than announced");
      hash.update(chunk.value);
      await file.write(chunk.value);
      // With a size of 2000, 30 bytes give 1.5 and report 1; at 39 bytes the floor is still 1, so
      // nothing is reported.
      const percent = Math.floor((received / download.size) * 100);
      if (percent !== shown) {
        shown = percent;
        download.onProgress?.(percent);
      }
    }
    if (received !== download.size) throw new UpdateDownloadError("Update file is incomplete");
    if (hash.digest("base64") !== download.sha512) throw new UpdateDownloadError("Update file failed verification");
    // Flushed and closed before the rename, so the final name appears only once the content is on
    // disk.
    await file.sync();
    await file.close();
    await rename(temp, download.destination);
    kept = true;
  } finally {
    // Not awaited: after a failure it stops the rest of the transfer, and its own errors are
    // ignored.
    reader.cancel().catch(() => undefined);
    // Cleanup errors are swallowed so that the original failure is the one the caller sees.
    if (!kept) {
      await file.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
    }
  }
}
