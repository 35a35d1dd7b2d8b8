/*
 * Answers a page's folder and project calls from a folder registry and a projects object built on
 * that same registry, so both work on one set of folders. Each call passes the same data
 * directory, and changes leave through `onChanged`. Only `createProject` reads input, and
 * malformed input becomes empty values there instead of an error.
 */
import { lazySchema } from "@brenvik/host/base/lazy-schema";
import { createFolderRegistry, type FolderRegistry } from "@brenvik/host/workspace/folder-registry";
import { createWorkspaceProjects } from "@brenvik/host/workspace/projects";
import { type BridgeCallContext, handler } from "../base/bridge-handler.js";
import { recordInput, textList, textOrEmpty } from "../bridge/input-parsers.js";
import type { WorkTargetStore } from "../bridge/work-target-events.js";
import { type FolderChooser, pickFolder } from "../platform/folder-chooser.js";
import type { HostWindow } from "../platform/windows.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";

export type WorkspaceMember = "pickFolder" | "listProjectFolders" | "listProjects" | "createProject";

export interface WorkspaceBridgeOptions {
  readonly dataDir: string;
  readonly chooser: FolderChooser;
  readonly ownerWindow: (ctx: BridgeCallContext) => HostWindow;
  /** Emits the work-target state event of the store. */
  readonly onChanged: (store: WorkTargetStore) => void;
  /**
   * Used as it is when given: `onChanged` is not attached to it here, so whoever makes it must
   * arrange for its changes to be reported.
   */
  readonly registry?: FolderRegistry;
}

/** Never fails: anything but a record is the empty input, a missing name the empty name. */
const createInput = lazySchema(() => recordInput({ name: textOrEmpty(), folders: textList() }));

export type WorkspaceHandlers = Required<ParsedGroupHandlers<"workspace">>;

/** Handlers of group `workspace` on one app data directory. */
export function createWorkspaceBridgeHandlers(options: WorkspaceBridgeOptions): WorkspaceHandlers {
  const { dataDir } = options;
  const registry = options.registry ?? createFolderRegistry({ onChanged: options.onChanged });
  const projects = createWorkspaceProjects({ registry, onChanged: options.onChanged });
  return {
    pickFolder: async (ctx) => {
      // The owner window is resolved before the chooser is called, so a failure to find it rejects
      // the call with no folder picked.
      const choice = await pickFolder(options.chooser, options.ownerWindow(ctx));
      // Registered before the answer; a failed registration fails the pick.
      if (choice.status === "selected") await registry.registerWorkspaceProjectFolders([choice.path], dataDir);
      // Any status other than `selected` also arrives here, with nothing registered, and the page
      // gets the choice unchanged.
      return choice;
    },
    listProjectFolders: async () => ({ folders: await registry.listWorkspaceProjectFolders(dataDir) }),
    listProjects: async () => ({ projects: await projects.listWorkspaceProjects(dataDir) }),
    createProject: handler(
      (input) => createInput().parse(input),
      (_ctx, { name, folders }) => projects.createWorkspaceProject(name, folders, dataDir),
    ),
  };
}
