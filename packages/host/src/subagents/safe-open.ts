/**
 * Opening agent folders and definition files so that what is checked is what was opened: the
 * open itself refuses a symbolic link and never waits (a FIFO named "x.md" would otherwise block
 * for good), and the type and size come from the open handle, not from the path a moment earlier.
 */
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";

// Windows lacks these flags; there a symbolic link is refused by an lstat before the open.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error && typeof error.code === "string") return error.code;
  return undefined;
}

/** A failure of the same kind the open would give for a link, on systems without O_NOFOLLOW. */
async function refuseLinkWithoutNoFollow(path: string): Promise<void> {
  if (NOFOLLOW !== 0) return;
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) {
    throw Object.assign(new Error(`ELOOP: symbolic link, open '${path}'`), { code: "ELOOP", path });
  }
}

export interface OpenedFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
}

/** Opens read-only, not following a final link and never blocking, and stats the handle. */
export async function openNoFollow(path: string, extraFlags = 0): Promise<OpenedFile> {
  await refuseLinkWithoutNoFollow(path);
  const handle = await open(path, constants.O_RDONLY | NOFOLLOW | NONBLOCK | extraFlags);
  try {
    return { handle, stats: await handle.stat() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Opens a folder without following a final link; the caller decides what a non-folder means. */
export async function statDirectoryNoFollow(path: string): Promise<Stats | "not_directory"> {
  let opened: OpenedFile;
  try {
    opened = await openNoFollow(path, DIRECTORY);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "ENOTDIR" || code === "EMLINK") return "not_directory";
    throw error;
  }
  await opened.handle.close();
  return opened.stats.isDirectory() ? opened.stats : "not_directory";
}

/** Creates a new file exclusively (a link of that name counts as existing) with mode 0600. */
export function createExclusive(path: string): Promise<FileHandle> {
  return open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
}
