import type { WorkspaceProjectFolder } from "@brenvik/contracts/workspace";
import { type Clock, systemClock } from "../base/clock.js";
import { isRecord } from "../base/json.js";
import { path as platformPath } from "../local-projects/platform-path.js";
import type { AtomicWriteFs } from "../store/atomic-write.js";
import { createJsonStateFile, type JsonStateFile } from "../store/json-state-file.js";
import type { KeyedSerialQueue } from "../store/keyed-queue.js";
import { folderDisplayName, isDirectory, normalizeFolderPath, normalizeFolders, requireDirectories } from "./folders.js";
import { registryUnreadable } from "./messages.js";

export const FOLDER_REGISTRY_FILE = "workspace-project-folders.json";
/** Store key of the work-target state event raised after each registration. */
export const WORKSPACE_FOLDERS_STORE_KEY = "workspace-folders";

export type { WorkspaceProjectFolder };

/**
 * The registry's entries, repaired: entries without an absolute "path" are dropped, a later
 * repeat of a path replaces the earlier record in its place.
 */
export function parseFolderRegistry(value: unknown, platform: NodeJS.Platform = process.platform): WorkspaceProjectFolder[] {
  if (!Array.isArray(value)) return [];
  const pathApi = platformPath(platform);
  const byPath = new Map<string, WorkspaceProjectFolder>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.path !== "string" || !pathApi.isAbsolute(entry.path)) continue;
    const path = normalizeFolderPath(entry.path, pathApi);
    const name = typeof entry.name === "string" && entry.name.trim() !== "" ? entry.name.trim() : folderDisplayName(path, pathApi);
    const lastUsedAt = typeof entry.lastUsedAt === "number" && Number.isFinite(entry.lastUsedAt) ? entry.lastUsedAt : 0;
    byPath.set(path, { id: path, name, path, lastUsedAt });
  }
  return [...byPath.values()];
}

export interface FolderRegistryOptions {
  /** Raised after every successful registration (the shell emits the work-target state event). */
  onChanged: (store: typeof WORKSPACE_FOLDERS_STORE_KEY) => void;
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** Shared by the whole process unless given. */
  queue?: KeyedSerialQueue<string>;
  writeFs?: AtomicWriteFs;
  warn?: (message: string, error?: unknown) => void;
}

export interface FolderRegistry {
  registerWorkspaceProjectFolders(folders: readonly string[], dataDir: string): Promise<void>;
  listWorkspaceProjectFolders(dataDir: string): Promise<WorkspaceProjectFolder[]>;
}

export function createFolderRegistry(options: FolderRegistryOptions): FolderRegistry {
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  const pathApi = platformPath(platform);
  const warn = options.warn ?? ((message, error) => console.warn(message, ...(error === undefined ? [] : [error])));

  // A registry that is not JSON reads as empty and is replaced by the next registration. One
  // that cannot be read at all (a permission error, a folder in its place) lists as empty but
  // fails a registration: a file we could not read is not replaced blindly.
  const stateFile = (dataDir: string): JsonStateFile<WorkspaceProjectFolder[]> =>
    createJsonStateFile({
      dataDir,
      fileName: FOLDER_REGISTRY_FILE,
      parse: (value) => parseFolderRegistry(value, platform),
      serialize: (folders) => folders,
      missing: () => [],
      corrupt: () => [],
      ...(options.queue ? { queue: options.queue } : {}),
      ...(options.writeFs ? { write: { fs: options.writeFs } } : {}),
      log: (line) => warn(line),
    });

  return {
    async registerWorkspaceProjectFolders(folders, dataDir) {
      const normalized = normalizeFolders(folders, platform);
      if (normalized.length === 0) return;
      const now = clock.now();
      await requireDirectories(normalized);
      // Serialised per file: a folder picked while a project is being created is never lost.
      let readDone = false;
      await stateFile(dataDir).mutate(async (current, write) => {
        readDone = true;
        const byPath = new Map(current.map((folder) => [folder.path, folder]));
        for (const path of normalized) {
          byPath.set(path, { id: path, name: folderDisplayName(path, pathApi), path, lastUsedAt: now });
        }
        // Array sort is stable: equal times keep their order in the map.
        const next = [...byPath.values()].sort((a, b) => b.lastUsedAt - a.lastUsedAt);
        await write(next);
      }).catch((error: unknown) => {
        if (!readDone) throw registryUnreadable(error);
        throw error;
      });
      try {
        options.onChanged(WORKSPACE_FOLDERS_STORE_KEY);
      } catch (error) {
        // The registry is on disk already; a failing listener must not turn it into a failure.
        warn("[brenvik] workspace folders change event failed", error);
      }
    },

    async listWorkspaceProjectFolders(dataDir) {
      let folders: WorkspaceProjectFolder[];
      try {
        folders = await stateFile(dataDir).read();
      } catch {
        return [];
      }
      const present = await Promise.all(folders.map((folder) => isDirectory(folder.path)));
      return folders.filter((_, at) => present[at]);
    },
  };
}
