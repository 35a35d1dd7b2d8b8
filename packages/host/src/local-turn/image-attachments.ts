import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../base/clock.js";
import { makeOwnedFolder } from "../store/private-files.js";
import { readBytesCapped } from "../product-service/capped-body.js";
import { type FetchLike, serviceUrl, timedRequest } from "../product-service/http.js";
import { type PersistenceTarget, targetHeaders } from "./target.js";

/** Time limit of one attachment download, answer and body together. */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;
/** Largest image attachment taken from the service; pictures for a model are far smaller. */
export const IMAGE_MAX_BYTES = 50 * 1024 * 1024;

export const IMAGE_FOLDER_PREFIX = "brenvik-codex-images-";

export interface MaterializedImages {
  /** Local paths in the order of the (trimmed, de-duplicated) ids. */
  readonly paths: readonly string[];
  /** Removes the folder with everything in it; never fails. */
  cleanup(): Promise<void>;
}

export interface ImageDownloadDeps {
  readonly fetch: FetchLike;
  readonly clock: Clock;
  /** The turn's cancellation, carried by every download. */
  readonly signal?: AbortSignal;
  /** Folder in which the images folder is made; the system's temporary folder when absent. */
  readonly tempRoot?: string;
  readonly timeoutMs?: number;
}

const NO_IMAGES: MaterializedImages = { paths: [], cleanup: async () => {} };

/**
 * Downloads the attachments one after another into a new private folder. On any failure the
 * folder is removed and the first failure is raised.
 */
export async function materializeImageFileIds(
  imageFileIds: readonly string[],
  target: PersistenceTarget,
  deps: ImageDownloadDeps,
): Promise<MaterializedImages> {
  const ids = uniqueTrimmedIds(imageFileIds);
  if (ids.length === 0) return NO_IMAGES;
  const folder = await makeOwnedFolder(deps.tempRoot ?? tmpdir(), IMAGE_FOLDER_PREFIX);
  const cleanup = async () => {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  };
  const timeoutMs = deps.timeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS;
  try {
    const paths: string[] = [];
    for (const [index, id] of ids.entries()) {
      const { bytes, extension } = await timedRequest({
        fetch: deps.fetch,
        clock: deps.clock,
        url: serviceUrl(target.apiBaseUrl, ["v1", "files", { id }, "content"]),
        init: { method: "GET", headers: targetHeaders(target, []), credentials: target.credentials ?? "include" },
        timeoutMs,
        timeoutMessage: `image attachment download failed for ${id}: timed out after ${timeoutMs}ms`,
        signal: deps.signal,
        read: async (response) => {
          if (response.status < 200 || response.status > 299) {
            await response.body?.cancel().catch(() => {});
            throw new Error(`image attachment download failed for ${id}: ${response.status}`);
          }
          const extension = inferLocalImageExtension(response.headers.get("content-disposition"), response.headers.get("content-type"));
          const bytes = await readBytesCapped(response, IMAGE_MAX_BYTES, `image attachment download failed for ${id}: too large`);
          return { bytes, extension };
        },
      });
      const path = join(folder, `${String(index).padStart(2, "0")}-${safeFileNamePart(id)}${extension}`);
      await writeFile(path, bytes, { mode: 0o600 });
      paths.push(path);
    }
    return { paths, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** Trimmed ids without blanks and repeats; the first occurrence keeps its place. */
export function uniqueTrimmedIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (id) seen.add(id);
  }
  return [...seen];
}

/** Every character other than A–Z, a–z, 0–9, ".", "_" and "-" becomes "_", one per character. */
export function safeFileNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/gu, "_");
}

/**
 * Extension for a downloaded image: from the file name of `content-disposition` when it has one,
 * else from the media type. The result is safe to put in a file name.
 */
export function inferLocalImageExtension(contentDisposition: string | null | undefined, contentType: string | null | undefined): string {
  const filename = contentDisposition ? filenameFromContentDisposition(contentDisposition) : undefined;
  const fromName = filename ? extensionOfFileName(filename) : "";
  if (fromName) return safeFileNamePart(fromName);
  return contentType ? extensionFromImageContentType(contentType) : "";
}

/** From the last dot of the last path component on; none for a name like ".profile". */
function extensionOfFileName(filename: string): string {
  const component = filename.split(/[/\\]/).pop() ?? "";
  const dot = component.lastIndexOf(".");
  if (dot <= 0) return "";
  return component.slice(dot);
}

/**
 * File name of a `content-disposition` value (RFC 6266): the UTF-8 `filename*` first, then a
 * quoted `filename`, then an unquoted one. Undefined when there is none or it is empty.
 */
export function filenameFromContentDisposition(value: string): string | undefined {
  const extended = /(?:^|;)\s*filename\*\s*=\s*utf-8''([^;]*)/i.exec(value);
  if (extended) {
    const raw = extended[1]!.trim();
    let decoded = raw;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      // Malformed percent escapes: keep the text as sent.
    }
    if (decoded) return decoded;
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(value);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, "$1") || undefined;
  const plain = /(?:^|;)\s*filename\s*=([^;]*)/i.exec(value);
  if (plain) {
    const name = plain[1]!.trim();
    if (name) return name;
  }
  return undefined;
}

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/jpg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/avif": ".avif",
  "image/heic": ".heic",
  "image/heif": ".heif",
  "image/svg+xml": ".svg",
  "image/bmp": ".bmp",
  "image/tiff": ".tiff",
};

/** Extension for an image media type (parameters ignored); "" for anything else. */
export function extensionFromImageContentType(contentType: string): string {
  const mediaType = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return Object.hasOwn(IMAGE_EXTENSIONS, mediaType) ? IMAGE_EXTENSIONS[mediaType]! : "";
}
