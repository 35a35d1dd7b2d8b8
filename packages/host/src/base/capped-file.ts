/**
 * Reading files that come from outside (a repository, the data folder, a hand edit) with a size
 * cap: a huge or endless file costs at most the cap in memory, never the file's size.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

/** A small JSON declaration or record; far above any real one. */
export const JSON_DECLARATION_MAX_BYTES = 1024 * 1024;

export interface FileCap {
  readonly maxBytes: number;
  /** The message of the failure when the file is over the cap, e.g. "the hook configuration is too large". */
  readonly tooLarge: string;
}

/** A file over its cap; `code` lets callers that branch on error codes treat it as unreadable. */
export class FileTooLargeError extends Error {
  readonly code = "EFBIG";
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = "FileTooLargeError";
  }
}

/** Reads at most `limit` + 1 bytes, so a file that grew after its stat is still caught. */
export async function readUpTo(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit + 1);
  let size = 0;
  while (size < buffer.length) {
    const { bytesRead } = await handle.read(buffer, size, buffer.length - size, size);
    if (bytesRead === 0) break;
    size += bytesRead;
  }
  return buffer.subarray(0, size);
}

/**
 * The bytes of an open regular file whose stat gave `size`, or a FileTooLargeError when it holds
 * more than the cap (then or by the time it is read).
 */
export async function readHandleCapped(handle: FileHandle, size: number, path: string, cap: FileCap): Promise<Buffer> {
  if (size > cap.maxBytes) throw new FileTooLargeError(cap.tooLarge, path);
  const bytes = await readUpTo(handle, cap.maxBytes);
  if (bytes.length > cap.maxBytes) throw new FileTooLargeError(cap.tooLarge, path);
  return bytes;
}

/**
 * The bytes of the regular file at `path` (a final link is followed) within `cap`. The open
 * never waits, so a FIFO in the file's place fails instead of blocking; anything but a regular
 * file fails with EISDIR or EINVAL, as a read of it would.
 */
export async function readFileCapped(path: string, cap: FileCap): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      const code = stats.isDirectory() ? "EISDIR" : "EINVAL";
      throw Object.assign(new Error(`${code}: not a regular file, read '${path}'`), { code, path });
    }
    return await readHandleCapped(handle, stats.size, path, cap);
  } finally {
    await handle.close();
  }
}

/**
 * `readFileCapped` at once, for the few reads that must not wait for the event loop (right before
 * a launch, while modules load on the same thread).
 */
export function readFileCappedSync(path: string, cap: FileCap): Buffer {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      const code = stats.isDirectory() ? "EISDIR" : "EINVAL";
      throw Object.assign(new Error(`${code}: not a regular file, read '${path}'`), { code, path });
    }
    if (stats.size > cap.maxBytes) throw new FileTooLargeError(cap.tooLarge, path);
    // Sized by the stat, so a small file costs no cap-sized buffer; a file that grew since gets one.
    let buffer = Buffer.alloc(stats.size + 1);
    let size = 0;
    for (;;) {
      const read = readSync(fd, buffer, size, buffer.length - size, size);
      if (read === 0) break;
      size += read;
      if (size < buffer.length) continue;
      if (buffer.length > cap.maxBytes) break;
      const grown = Buffer.alloc(cap.maxBytes + 1);
      buffer.copy(grown, 0, 0, size);
      buffer = grown;
    }
    if (size > cap.maxBytes) throw new FileTooLargeError(cap.tooLarge, path);
    return buffer.subarray(0, size);
  } finally {
    closeSync(fd);
  }
}

/** The file's text (UTF-8) within `cap`. */
export async function readTextFileCapped(path: string, cap: FileCap): Promise<string> {
  return (await readFileCapped(path, cap)).toString("utf8");
}
