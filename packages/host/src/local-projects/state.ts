import type { LocalProject } from "@brenvik/contracts/local-projects";
import { path as platformPath, type PathApi } from "./platform-path.js";

export type { LocalProject, LocalProjectDestination, LocalProjectsSnapshot } from "@brenvik/contracts/local-projects";

/** File name of the store in the app data directory. */
export const LOCAL_PROJECTS_FILE = "local-projects.json";

/** The store's whole state, as held in "local-projects.json". */
export interface LocalProjectStoreState {
  version: 1;
  /** Project id → record, in the order of the file's keys. */
  projects: Map<string, LocalProject>;
  project_order: string[];
  active_project_id: string | null;
}

export function emptyLocalProjectState(): LocalProjectStoreState {
  return { version: 1, projects: new Map(), project_order: [], active_project_id: null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isTextArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/** The stored record when `value` passes the record check, else undefined. */
export function parseLocalProject(value: unknown, pathApi: PathApi): LocalProject | undefined {
  if (!isRecord(value)) return undefined;
  const { project_id, name, writable_roots, thread_keys, created_at, updated_at } = value;
  if (!isNonEmptyText(project_id) || !isNonEmptyText(name)) return undefined;
  if (!isTextArray(writable_roots) || !writable_roots.every((root) => pathApi.isAbsolute(root))) return undefined;
  if (!isTextArray(thread_keys)) return undefined;
  if (typeof created_at !== "string" || typeof updated_at !== "string") return undefined;
  return { ...value, project_id, name, writable_roots: [...writable_roots], thread_keys: [...thread_keys], created_at, updated_at };
}

/**
 * The state held by an already parsed file. A value of the wrong shape or version is the empty
 * state; bad project records are dropped and the order is repaired. `onLossy` hears of the first
 * two (stored projects left out), not of the repairs of order or active id.
 */
export function parseLocalProjectState(
  value: unknown,
  pathApi: PathApi = platformPath(),
  onLossy: () => void = () => undefined,
): LocalProjectStoreState {
  if (!isRecord(value) || value["version"] !== 1) {
    onLossy();
    return emptyLocalProjectState();
  }
  const rawProjects = value["projects"];
  const rawOrder = value["project_order"];
  if (!isRecord(rawProjects) || !Array.isArray(rawOrder)) {
    onLossy();
    return emptyLocalProjectState();
  }

  const projects = new Map<string, LocalProject>();
  for (const [key, raw] of Object.entries(rawProjects)) {
    const project = parseLocalProject(raw, pathApi);
    if (project && project.project_id === key) projects.set(key, project);
    else onLossy();
  }
  // Repeats in the stored order are kept as they are; only unknown ids are dropped.
  const order = rawOrder.filter((id): id is string => typeof id === "string" && projects.has(id));
  const listed = new Set(order);
  for (const id of projects.keys()) if (!listed.has(id)) order.push(id);

  const active = value["active_project_id"];
  return {
    version: 1,
    projects,
    project_order: order,
    active_project_id: typeof active === "string" && projects.has(active) ? active : null,
  };
}

/** The JSON value written to the file. */
export function localProjectStateToJson(state: LocalProjectStoreState): Record<string, unknown> {
  return {
    version: 1,
    projects: Object.fromEntries(state.projects),
    project_order: [...state.project_order],
    active_project_id: state.active_project_id,
  };
}
