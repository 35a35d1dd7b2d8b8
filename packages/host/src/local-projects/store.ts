/*
 * Keeps the list of local projects, their order and the active one in a JSON file under the data
 * directory each call names. No project state is held between calls: each operation builds a file
 * handle, and reads and changes go through it. A change runs inside `mutate`, where it checks the
 * state it is given, builds a new state object, awaits `write` and then announces. Listing and
 * renaming answer with a snapshot, creating and selecting with the project and the folder its
 * turns run in, and removing with the removed id beside a snapshot.
 */
import type { LocalProjectWithDestination, RemovedLocalProject } from "@brenvik/contracts/local-projects";
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { join } from "node:path";
import { type Clock, systemClock } from "../base/clock.js";
import type { AtomicWriteFs } from "../store/atomic-write.js";
import { createJsonStateFile, failOnCorrupt, type JsonStateFile } from "../store/json-state-file.js";
import type { KeyedSerialQueue } from "../store/keyed-queue.js";
import { nameRequired, projectNotFound } from "./messages.js";
import { path as platformPath } from "./platform-path.js";
import { createNumberedFolder, projectFolderBaseName } from "./project-folder.js";
import { canonicalizeRoots, resolveLocalProjectDestination } from "./roots.js";
import {
  emptyLocalProjectState,
  LOCAL_PROJECTS_FILE,
  type LocalProject,
  type LocalProjectDestination,
  type LocalProjectStoreState,
  type LocalProjectsSnapshot,
  localProjectStateToJson,
  parseLocalProjectState,
} from "./state.js";

/** Store key of the work-target state event raised after each change. */
export const LOCAL_PROJECTS_STORE_KEY = "local-projects";

export interface LocalProjectStoreOptions {
  /** The user's home folder; new project folders go to its "Documents". */
  homeDir: string;
  /** Overrides "<homeDir>/Documents". */
  documentsDir?: string;
  /** Raised after every successful write (the shell emits the work-target state event). */
  onChanged: (store: typeof LOCAL_PROJECTS_STORE_KEY) => void;
  /**
   * Gives both the project timestamps and the state file's own time.
   */
  clock?: Clock;
  /**
   * Gives the project ids and is also handed to the file writer. Ids are map keys, so a
   * replacement that repeats a value would make a new project overwrite an earlier one.
   */
  randomUUID?: () => string;
  platform?: NodeJS.Platform;
  /** Shared by every store instance of the process unless given. */
  queue?: KeyedSerialQueue<string>;
  writeFs?: AtomicWriteFs;
  warn?: (message: string, error: unknown) => void;
  /** Where the line about a kept copy of a damaged store goes; the console's warnings unless given. */
  log?: (line: string) => void;
}

export interface CreateLocalProjectInput {
  /**
   * May be blank: the first root's folder name, or else a fixed name, then takes its place.
   */
  name: string;
  /**
   * May be empty, or hold only blanks, which are skipped; a new folder is then made for the
   * project.
   */
  writable_roots: readonly string[];
}

export type { LocalProjectWithDestination, RemovedLocalProject };

export interface LocalProjectStore {
  listLocalProjects(dataDir: string): Promise<LocalProjectsSnapshot>;
  createLocalProject(input: CreateLocalProjectInput, dataDir: string): Promise<LocalProjectWithDestination>;
  renameLocalProject(projectId: string, name: string, dataDir: string): Promise<LocalProjectsSnapshot>;
  selectLocalProject(projectId: string, dataDir: string): Promise<LocalProjectWithDestination>;
  removeLocalProject(projectId: string, dataDir: string): Promise<RemovedLocalProject>;
}

/**
 * Moves `id` to the front or adds it there: with order a, b, c, the id c gives c, a, b. Every
 * earlier occurrence goes, and the given array is left unchanged.
 */
function withFront(order: readonly string[], id: string): string[] {
  return [id, ...order.filter((entry) => entry !== id)];
}

export function createLocalProjectStore(options: LocalProjectStoreOptions): LocalProjectStore {
  const clock = options.clock ?? systemClock;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const pathApi = platformPath(options.platform);
  const rules = { platform: options.platform ?? process.platform };
  const documentsDir = options.documentsDir ?? join(options.homeDir, "Documents");
  const warn = options.warn ?? ((message, error) => console.warn(message, error));

  // An unreadable or unparsable file fails every operation and is never replaced; one whose
  // records fail their checks is kept as a dated copy before a write drops them. Mutations of
  // one file never overlap, whichever store object runs them (the queue is process-wide).
  const stateFile = (dataDir: string): JsonStateFile<LocalProjectStoreState> =>
    createJsonStateFile({
      dataDir,
      fileName: LOCAL_PROJECTS_FILE,
      parse: (value, context) => parseLocalProjectState(value, pathApi, context.lossy),
      serialize: localProjectStateToJson,
      missing: emptyLocalProjectState,
      corrupt: failOnCorrupt,
      ...(options.queue ? { queue: options.queue } : {}),
      now: () => clock.now(),
      ...(options.log ? { log: options.log } : {}),
      write: { randomUUID, ...(options.writeFs ? { fs: options.writeFs } : {}) },
    });

  // Called only after `write` has resolved, so a failed write raises no event.
  function announce(): void {
    try {
      options.onChanged(LOCAL_PROJECTS_STORE_KEY);
    } catch (error) {
      // The change is on disk already; a failing listener must not turn it into a failure.
      warn("[brenvik] local projects change event failed", error);
    }
  }

  // Lists projects in stored order, not map order; an id repeated in the order lists its project
  // again.
  async function snapshot(state: LocalProjectStoreState, dataDir: string): Promise<LocalProjectsSnapshot> {
    const projects: LocalProject[] = [];
    for (const id of state.project_order) {
      const project = state.projects.get(id);
      if (project) projects.push(project);
    }
    const active = state.active_project_id === null ? undefined : state.projects.get(state.active_project_id);
    let activeDestination: LocalProjectDestination | null = null;
    if (active) {
      try {
        // This can touch the disk even for a plain listing: an active project with several roots,
        // or none, gets its workspace folder made here when missing.
        activeDestination = await resolveLocalProjectDestination(active, dataDir, rules);
      } catch {
        // A listing still works when the active project's folder is gone.
        activeDestination = null;
      }
    }
    // The active id stays set when its folder cannot be resolved, so a null destination alone does
    // not mean that no project is active.
    return { projects, active_project_id: state.active_project_id, active_destination: activeDestination };
  }

  // Takes the state passed to the running mutation, so the check and the change see the same
  // records.
  function requireProject(state: LocalProjectStoreState, projectId: string): LocalProject {
    const project = state.projects.get(projectId);
    if (!project) throw projectNotFound();
    return project;
  }

  const nowIso = () => new Date(clock.now()).toISOString();

  return {
    async listLocalProjects(dataDir) {
      return snapshot(await stateFile(dataDir).read(), dataDir);
    },

    async createLocalProject(input, dataDir) {
      // Done before the mutation starts, so a relative or missing root fails without taking a turn
      // in the queue.
      const canonical = await canonicalizeRoots(input.writable_roots, rules);
      return stateFile(dataDir).mutate(async (state, write) => {
        const id = randomUUID();
        const now = nowIso();
        const [firstRoot] = canonical;
        // "/work/app" gives "app"; the base name of "/" is empty, so the root itself serves as the
        // name.
        const fromRoot = firstRoot === undefined ? "" : pathApi.basename(firstRoot) || firstRoot;
        const requested = input.name.trim() || fromRoot || "New project";
        let roots = canonical;
        let name = requested;
        if (roots.length === 0) {
          // The folder must exist before the record is built, since the record stores its real
          // path.
          const folder = await createNumberedFolder(documentsDir, projectFolderBaseName(requested));
          roots = [folder.path];
          // The numbered name is used only when another project already bears the requested one.
          // If a folder "Notes" exists but no project of that name does, the project stays "Notes"
          // while its folder is "Notes 2".
          const taken = [...state.projects.values()].some((project) => project.name === requested);
          if (taken) name = folder.name;
        }
        const project: LocalProject = {
          project_id: id,
          name,
          writable_roots: roots,
          thread_keys: [],
          created_at: now,
          updated_at: now,
        };
        // Resolved before the write, so a root that has vanished meanwhile fails the call and
        // leaves the store as it was.
        const destination = await resolveLocalProjectDestination(project, dataDir, rules);
        const next: LocalProjectStoreState = {
          version: 1,
          projects: new Map(state.projects).set(id, project),
          project_order: withFront(state.project_order, id),
          active_project_id: id,
        };
        await write(next);
        announce();
        return { project, destination };
      });
    },

    async renameLocalProject(projectId, newName, dataDir) {
      const name = newName.trim();
      if (name === "") throw nameRequired();
      const next = await stateFile(dataDir).mutate(async (state, write) => {
        const project = requireProject(state, projectId);
        // The spread keeps the id, roots, creation time and any extra fields read from the file;
        // order and active project do not change either.
        const renamed: LocalProject = { ...project, name, updated_at: nowIso() };
        const next: LocalProjectStoreState = { ...state, projects: new Map(state.projects).set(projectId, renamed) };
        await write(next);
        announce();
        return next;
      });
      // The listing's folder check needs the state written, not the file: the next mutation need not wait for it.
      return snapshot(next, dataDir);
    },

    async selectLocalProject(projectId, dataDir) {
      return stateFile(dataDir).mutate(async (state, write) => {
        const project = requireProject(state, projectId);
        // Must precede the write: a project whose folder is gone cannot become the active one.
        const destination = await resolveLocalProjectDestination(project, dataDir, rules);
        const next: LocalProjectStoreState = {
          ...state,
          project_order: withFront(state.project_order, projectId),
          active_project_id: projectId,
        };
        await write(next);
        announce();
        return { project, destination };
      });
    },

    async removeLocalProject(projectId, dataDir) {
      return stateFile(dataDir).mutate(async (state, write) => {
        // Called only for its failure, so an unknown id ends here instead of causing a write and
        // an event.
        requireProject(state, projectId);
        const projects = new Map(state.projects);
        projects.delete(projectId);
        // Only the record goes; the project's folders stay on disk. Removing the active project
        // leaves none active instead of promoting the next in order.
        const next: LocalProjectStoreState = {
          version: 1,
          projects,
          project_order: state.project_order.filter((id) => id !== projectId),
          active_project_id: state.active_project_id === projectId ? null : state.active_project_id,
        };
        await write(next);
        announce();
        return { removed_project_id: projectId, ...(await snapshot(next, dataDir)) };
      });
    },
  };
}
