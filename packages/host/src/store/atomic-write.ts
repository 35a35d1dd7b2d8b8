import { randomUUID as nodeRandomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Permission of files that only the user may read (state files of the data folder). */
export const PRIVATE_FILE_MODE = 0o600;
/** Permission of folders that only the user may enter. */
export const PRIVATE_FOLDER_MODE = 0o700;

/** The part of a file handle the write path uses. */
export interface AtomicWriteHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file operations of the write path. The default is the real file system; tests wrap it to
 * make one step fail.
 */
export interface AtomicWriteFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<AtomicWriteHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeAtomicWriteFs: AtomicWriteFs = {
  mkdir: (path, options) => nodeFs.mkdir(path, options),
  open: (path, flags, mode) => nodeFs.open(path, flags, mode),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (path) => nodeFs.unlink(path),
};

export interface AtomicWriteOptions {
  fs?: AtomicWriteFs;
  /** Permission of the written file; private by default. */
  fileMode?: number;
  /** Permission of folders created on the way to the file; private by default. */
  folderMode?: number;
  /** Flush file and folder to the disk (default true). Only benchmarks turn this off. */
  durable?: boolean;
  randomUUID?: () => string;
  pid?: number;
  /**
   * Runs once the file is in place, beside the folder's flush (the write waits for both): a look
   * at the new file costs the write no time of its own.
   */
  onReplaced?: () => Promise<void>;
}

/** Name of the temporary file beside `target`: "<name>.<pid>.<uuid>.tmp". */
export function temporaryPathFor(target: string, pid: number, uuid: string): string {
  return join(dirname(target), `${basename(target)}.${pid}.${uuid}.tmp`);
}

/** The text a small JSON state file holds: two-space indentation and a final line feed. */
export function serializeJsonState(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError("state is not representable as JSON");
  return `${text}\n`;
}

// Folder flushes that a platform does not offer (Windows, some network file systems).
const UNSUPPORTED_FOLDER_SYNC = new Set(["EISDIR", "EINVAL", "ENOTSUP", "EPERM", "EACCES"]);

function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

async function syncFolder(fs: AtomicWriteFs, folder: string): Promise<void> {
  let handle: AtomicWriteHandle;
  try {
    handle = await fs.open(folder, "r");
  } catch (error) {
    if (UNSUPPORTED_FOLDER_SYNC.has(errorCode(error) ?? "")) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!UNSUPPORTED_FOLDER_SYNC.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `target` whole with `data`: the data goes into an exclusively created temporary file
 * beside it, is flushed, and is renamed over the target; then the folder is flushed so that the
 * rename itself survives a power loss. Readers therefore see the old file or the new one, never a
 * part. On any failure before the rename the temporary file is removed and the target is as it was.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeAtomicWriteFs;
  const durable = options.durable ?? true;
  const folder = dirname(target);
  const temp = temporaryPathFor(target, options.pid ?? process.pid, (options.randomUUID ?? nodeRandomUUID)());
  // "wx": never reuse a file that is already there, whoever made it. The folders are made only
  // when missing, which saves a step on every later write.
  const openTemp = () => fs.open(temp, "wx", options.fileMode ?? PRIVATE_FILE_MODE);
  let handle: AtomicWriteHandle;
  try {
    handle = await openTemp();
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    await fs.mkdir(folder, { recursive: true, mode: options.folderMode ?? PRIVATE_FOLDER_MODE });
    handle = await openTemp();
  }
  try {
    try {
      await handle.writeFile(data);
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  if (!options.onReplaced) {
    if (durable) await syncFolder(fs, folder);
    return;
  }
  // Both end before the write does, whichever fails: nothing of it still runs once it has failed.
  const [flushed, looked] = await Promise.allSettled([durable ? syncFolder(fs, folder) : undefined, options.onReplaced()]);
  if (flushed.status === "rejected") throw flushed.reason;
  if (looked.status === "rejected") throw looked.reason;
}

/** `writeFileAtomic` of the JSON text of `value` (two-space indentation, final line feed). */
export async function writeJsonFileAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, serializeJsonState(value), options);
}
