/** Records of group `workspace`: registered folders and multi-root projects. */

/** `pickFolder`: the chosen folder, registered before the answer, or a cancelled choice. */
export type FolderChoice = { status: "cancelled" } | { status: "selected"; path: string };

/** One folder the user has used, as stored and as the page receives it. */
export interface WorkspaceProjectFolder {
  id: string;
  name: string;
  path: string;
  /** Milliseconds since the epoch. */
  lastUsedAt: number;
}

/** A workspace project as the page receives it. */
export interface WorkspaceProject {
  /** The workspace file's full path. */
  id: string;
  path: string;
  name: string;
  folders: string[];
}

export interface CreatedWorkspaceProject {
  status: "created";
  project: WorkspaceProject;
}
