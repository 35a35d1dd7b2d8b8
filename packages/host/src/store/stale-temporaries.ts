/**
 * Temporary files of the atomic write path ("<name>.<pid>.<uuid>.tmp") that a killed process
 * left beside its stores. They are never read; a later start removes those whose process is gone.
 */
import type { Dirent } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isProcessAlive } from "./private-files.js";

const TEMPORARY_NAME = /^.+\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** The writing process's id when `name` is a temporary file of the atomic write path. */
export function writerOfTemporary(name: string): number | undefined {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[1]) : undefined;
}

export interface StaleTemporaryOptions {
  /** Levels of folders below `root` that are searched too (stores keep their files at most this deep). */
  readonly depth?: number;
  readonly isAlive?: (pid: number) => boolean;
  readonly ownPid?: number;
}

/** Removes the stale temporary files in `root` and the folders below it; gives the paths removed. */
export async function removeStaleTemporaries(root: string, options: StaleTemporaryOptions = {}): Promise<string[]> {
  const isAlive = options.isAlive ?? isProcessAlive;
  const ownPid = options.ownPid ?? process.pid;
  const removed: string[] = [];
  const visit = async (folder: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth > 0) await visit(path, depth - 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const pid = writerOfTemporary(entry.name);
      if (pid === undefined || pid === ownPid || isAlive(pid)) continue;
      try {
        await unlink(path);
        removed.push(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  };
  await visit(root, options.depth ?? 1);
  return removed;
}
