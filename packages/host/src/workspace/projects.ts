/*
 * Keeps multi-folder projects as workspace files in one subfolder of the data folder, with no
 * index beside them: a file's path is the project's id and its name without the suffix is the
 * listed name. Listing reads the files one by one and passes over those that do not parse.
 * Creation checks and registers the folders first, then searches for a file with the same folder
 * set and writes a new one if none matches, both in one queued turn. Both operations compare
 * projects through `folderSetKey`, so they agree on when two files mean the same project.
 */
import { randomUUID } from "node:crypto";
import { link, mkdir, readdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CreatedWorkspaceProject, WorkspaceProject } from "@brenvik/contracts/workspace";
import { JSON_DECLARATION_MAX_BYTES, readTextFileCapped } from "../base/capped-file.js";
import { isRecord } from "../base/json.js";
import { path as platformPath, rootComparisonKey } from "../local-projects/platform-path.js";
import { serializeJsonState } from "../store/atomic-write.js";
import { KeyedSerialQueue } from "../store/keyed-queue.js";
import type { FolderRegistry } from "./folder-registry.js";
import { folderDisplayName, normalizeFolderPath, normalizeFolders, requireDirectories } from "./folders.js";
import { projectNameRequired, twoFoldersRequired } from "./messages.js";

export const WORKSPACES_FOLDER = "multiRootWorkspaces";
export const WORKSPACE_FILE_SUFFIX = ".code-workspace";
export const WORKSPACE_FILE_CAP = { maxBytes: JSON_DECLARATION_MAX_BYTES, tooLarge: "the workspace file is too large" };
/** Store key of the work-target state event raised after a project file was written. */
export const WORKSPACE_PROJECTS_STORE_KEY = "workspace-projects";

export type { CreatedWorkspaceProject, WorkspaceProject };

/**
 * Trims, collapses white space, replaces the characters that file systems refuse in a name with
 * "-", drops trailing dots.
 */
export function sanitizeWorkspaceProjectName(name: string): string {
  // The dots go after the replacements, and the last trim removes a space they were hiding: "Plan
  // ..." becomes "Plan " and then "Plan". " My  app: v1. " ends as "My app- v1". A name of dots
  // alone ends empty, which the caller has to handle.
  return name
    .trim()
    .replace(/\s+/g, " ")
    .replace(/[\\/:*?"<>|]/g, "-")
    .replace(/\.+$/, "")
    .trim();
}

export function fallbackProjectName(folders: readonly string[], platform: NodeJS.Platform = process.platform): string {
  const pathApi = platformPath(platform);
  // "/src/web" and "/src/api" give "web + api". A root folder shows as its whole path, separators
  // included, so the result still needs sanitizing before it can be a file name.
  return folders.map((folder) => folderDisplayName(folder, pathApi)).join(" + ");
}

/** The folders of a workspace file, normalised, or undefined when the file does not count. */
export function parseWorkspaceFolders(text: string, platform: NodeJS.Platform = process.platform): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.folders)) return undefined;
  const pathApi = platformPath(platform);
  const folders: string[] = [];
  for (const entry of value.folders) {
    // A null entry rules out the whole file, while other entries without a text path are just
    // skipped. An empty list is still a valid result, different from undefined.
    if (entry === null) return undefined;
    if (isRecord(entry) && typeof entry.path === "string") folders.push(normalizeFolderPath(entry.path, pathApi));
  }
  return folders;
}

/** Equal for two folder sets, whatever their order (and, outside Linux, letter case). */
export function folderSetKey(folders: readonly string[], platform: NodeJS.Platform = process.platform): string {
  // Sorting comes after the mapping, so paths that differ only in case cannot sort differently
  // where case is ignored. Repeats are kept: a folder listed twice gives another key than the same
  // folder listed once.
  return folders
    .map((folder) => rootComparisonKey(folder, platform))
    .sort()
    .join("\n");
}

export interface WorkspaceProjectsOptions {
  registry: FolderRegistry;
  /** Raised after a new project file was written. */
  onChanged: (store: typeof WORKSPACE_PROJECTS_STORE_KEY) => void;
  platform?: NodeJS.Platform;
  warn?: (message: string, error: unknown) => void;
}

export interface WorkspaceProjects {
  listWorkspaceProjects(dataDir: string): Promise<WorkspaceProject[]>;
  createWorkspaceProject(name: string, folders: readonly string[], dataDir: string): Promise<CreatedWorkspaceProject>;
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

// Creations in one folder are serialised, so two creations of the same folder set at once give
// one file instead of two.
const creations = new KeyedSerialQueue<string>();

export function createWorkspaceProjects(options: WorkspaceProjectsOptions): WorkspaceProjects {
  const platform = options.platform ?? process.platform;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));

  async function readProjectFile(file: string): Promise<string[] | undefined> {
    try {
      return parseWorkspaceFolders(await readTextFileCapped(file, WORKSPACE_FILE_CAP), platform);
    } catch {
      // A file that cannot be read or is over the cap counts like a malformed one, so a single bad
      // file stops neither a listing nor a creation.
      return undefined;
    }
  }

  async function workspaceFileNames(folder: string): Promise<string[]> {
    try {
      return (await readdir(folder)).filter((name) => name.endsWith(WORKSPACE_FILE_SUFFIX));
    } catch (error) {
      // The folder does not exist until the first creation. Other errors are passed on; read as
      // "no files", they would let a creation write a second file for a set that already has one.
      if (isCode(error, "ENOENT")) return [];
      throw error;
    }
  }

  /** Writes `text` as `file` only when no file of that name exists; false when one does. */
  async function createExclusively(file: string, text: string): Promise<boolean> {
    // Written beside it and linked into place: the name never shows a half-written file, and
    // the link fails when the name is taken.
    const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
    // The temporary file sits in the same folder because a hard link cannot cross file systems.
    // Its ".tmp" ending keeps it out of `workspaceFileNames`, and the linked file keeps the
    // owner-only mode.
    await writeFile(temp, text, { flag: "wx", mode: 0o600 });
    try {
      await link(temp, file);
      return true;
    } catch (error) {
      if (isCode(error, "EEXIST")) return false;
      throw error;
    } finally {
      // After a successful link this removes only the second name; the content stays under `file`.
      // A failed removal is ignored so that it cannot replace the real outcome.
      await unlink(temp).catch(() => undefined);
    }
  }

  return {
    async listWorkspaceProjects(dataDir) {
      const folder = join(dataDir, WORKSPACES_FOLDER);
      // `readdir` promises no order, and the order decides which of two files with the same folder
      // set is listed. Comparing by code unit gives the same result in every locale.
      const names = (await workspaceFileNames(folder)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const seen = new Set<string>();
      const projects: WorkspaceProject[] = [];
      for (const name of names) {
        const path = join(folder, name);
        const folders = await readProjectFile(path);
        if (folders === undefined) continue;
        const key = folderSetKey(folders, platform);
        if (seen.has(key)) continue;
        seen.add(key);
        projects.push({ id: path, path, name: name.slice(0, -WORKSPACE_FILE_SUFFIX.length), folders });
      }
      return projects;
    },

    async createWorkspaceProject(requestedName, requestedFolders, dataDir) {
      const folders = normalizeFolders(requestedFolders, platform);
      // Counted after normalising, so "/src/web" and "/src/web/" are one folder and are refused
      // here.
      if (folders.length < 2) throw twoFoldersRequired();
      await requireDirectories(folders);
      // The fallback applies when nothing usable is left of the requested name, as with "..." or
      // blanks.
      const name = sanitizeWorkspaceProjectName(requestedName) || sanitizeWorkspaceProjectName(fallbackProjectName(folders, platform));
      if (name === "") throw projectNameRequired();
      // Registered before the project file is written: a failure here leaves no project behind,
      // while a later failure leaves the folders registered.
      await options.registry.registerWorkspaceProjectFolders(folders, dataDir);

      const folder = join(dataDir, WORKSPACES_FOLDER);
      // The search and the write must share one turn of the queue. Otherwise two creations could
      // both find no match and both write.
      return creations.run(folder, async (): Promise<CreatedWorkspaceProject> => {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const key = folderSetKey(folders, platform);
        for (const fileName of await workspaceFileNames(folder)) {
          const path = join(folder, fileName);
          const existing = await readProjectFile(path);
          if (existing !== undefined && folderSetKey(existing, platform) === key) {
            const existingName = fileName.slice(0, -WORKSPACE_FILE_SUFFIX.length);
            // The existing file keeps its name and the requested one is dropped. Nothing was
            // written, so `onChanged` is not raised.
            return { status: "created", project: { id: path, path, name: existingName, folders } };
          }
        }
        const text = serializeJsonState({ folders: folders.map((path) => ({ path })), settings: {} });
        let path = join(folder, `${name}${WORKSPACE_FILE_SUFFIX}`);
        // Tries "web", "web-2", "web-3" and so on until a name is free. A taken name here belongs
        // to another folder set or to a file that does not parse.
        for (let suffix = 2; !(await createExclusively(path, text)); suffix++) {
          path = join(folder, `${name}-${suffix}${WORKSPACE_FILE_SUFFIX}`);
        }
        try {
          options.onChanged(WORKSPACE_PROJECTS_STORE_KEY);
        } catch (error) {
          // The project file is already on disk, so a failing listener is only logged and the
          // creation still succeeds.
          warn("[brenvik] workspace projects change event failed", error);
        }
        return { status: "created", project: { id: path, path, name, folders } };
      });
    },
  };
}
