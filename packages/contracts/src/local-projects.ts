/** Records of group `localProjects`: the local project store as the page sees it. */

/** A stored project. Keys beyond the known ones are carried through reads and writes. */
export interface LocalProject {
  project_id: string;
  name: string;
  writable_roots: string[];
  thread_keys: string[];
  created_at: string;
  updated_at: string;
  [extra: string]: unknown;
}

/** Where a project's turns run. */
export interface LocalProjectDestination {
  cwd: string;
  repo_name: string;
  workspace_roots: string[];
}

export interface LocalProjectsSnapshot {
  projects: LocalProject[];
  active_project_id: string | null;
  active_destination: LocalProjectDestination | null;
}

export interface LocalProjectWithDestination {
  project: LocalProject;
  destination: LocalProjectDestination;
}

export interface RemovedLocalProject extends LocalProjectsSnapshot {
  removed_project_id: string;
}

