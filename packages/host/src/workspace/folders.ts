import { stat } from "node:fs/promises";
import { type PathApi, path as platformPath } from "../local-projects/platform-path.js";
import { foldersNotAbsolute, workspaceFolderNotFound } from "./messages.js";

/** An absolute path with "." and ".." resolved, repeated separators collapsed and no trailing separator. */
export function normalizeFolderPath(folder: string, pathApi: PathApi): string {
  const normalized = pathApi.normalize(folder);
  const root = pathApi.parse(normalized).root;
  if (normalized.length > root.length && (normalized.endsWith("/") || normalized.endsWith(pathApi.sep))) {
    return normalized.slice(0, -1);
  }
  return normalized;
}

/** Last component of a normalised path; the path itself for a root. */
export function folderDisplayName(folder: string, pathApi: PathApi): string {
  return pathApi.basename(folder) || folder;
}

/**
 * Trims, drops blanks, normalises; every path must be absolute; exact repeats are dropped, the
 * first keeping its place.
 */
export function normalizeFolders(folders: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  const pathApi = platformPath(platform);
  const out: string[] = [];
  for (const raw of folders) {
    const trimmed = raw.trim();
    if (trimmed === "") continue;
    if (!pathApi.isAbsolute(trimmed)) throw foldersNotAbsolute();
    const normalized = normalizeFolderPath(trimmed, pathApi);
    if (!out.includes(normalized)) out.push(normalized);
  }
  return out;
}

export async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** Fails with "フォルダが見つかりません: <path>" for the first folder that is not an existing directory. */
export async function requireDirectories(folders: readonly string[]): Promise<void> {
  const present = await Promise.all(folders.map(isDirectory));
  const missing = folders.find((_, at) => !present[at]);
  if (missing !== undefined) throw workspaceFolderNotFound(missing);
}
