/**
 * The host's private working files (a turn's kept items, downloaded images, a clone's prompt
 * script) live in one folder of the app data folder that only the user may enter, never in the
 * system's temporary folder, where they would outlive a killed host for anyone to read. Each
 * private folder's name carries the id of the process that made it, so a later start tells what
 * an ended run left from what a running one still uses.
 */
import { chmod, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_FOLDER_MODE } from "./atomic-write.js";

/** Name of the private working folder inside the app data folder. */
export const PRIVATE_WORK_FOLDER = "private-work";

export function privateWorkFolder(appDataDir: string): string {
  return join(appDataDir, PRIVATE_WORK_FOLDER);
}

/** Makes sure only the user may enter `folder`, when it exists (one an earlier version made). */
export async function tightenPrivateFolder(folder: string): Promise<void> {
  try {
    await chmod(folder, PRIVATE_FOLDER_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** A new private folder in `root` (made private when missing) named `<prefix><pid>-<random>`. */
export async function makeOwnedFolder(root: string, prefix: string, pid: number = process.pid): Promise<string> {
  await mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // mkdtemp makes the folder readable by its owner alone.
  return mkdtemp(join(root, `${prefix}${pid}-`));
}

/** The process id in the name of a folder made by `makeOwnedFolder`; undefined for any other name. */
export function ownerOfFolder(name: string, prefix: string): number | undefined {
  if (!name.startsWith(prefix)) return undefined;
  const match = /^(\d+)-[^/]+$/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : undefined;
}

/** True while a process of that id exists (also one of another user, which may not be signalled). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface LeftFolder {
  readonly path: string;
  readonly prefix: string;
}

export interface LeftoverRules {
  readonly isAlive?: (pid: number) => boolean;
  readonly ownPid?: number;
}

/**
 * Folders in `root` with one of `prefixes` whose process has ended: an earlier run's leftovers.
 * Folders of this process and of live ones are not among them.
 */
export async function leftFolders(root: string, prefixes: readonly string[], rules: LeftoverRules = {}): Promise<LeftFolder[]> {
  const isAlive = rules.isAlive ?? isProcessAlive;
  const ownPid = rules.ownPid ?? process.pid;
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const left: LeftFolder[] = [];
  for (const name of names.sort()) {
    const prefix = prefixes.find((p) => name.startsWith(p));
    if (prefix === undefined) continue;
    const pid = ownerOfFolder(name, prefix);
    if (pid !== undefined && (pid === ownPid || isAlive(pid))) continue;
    left.push({ path: join(root, name), prefix });
  }
  return left;
}

/** Removes the left folders of `prefixes` in `root`; gives the paths removed. */
export async function removeLeftFolders(root: string, prefixes: readonly string[], rules: LeftoverRules = {}): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of await leftFolders(root, prefixes, rules)) {
    await rm(folder.path, { recursive: true, force: true });
    removed.push(folder.path);
  }
  return removed;
}
