/*
 * Answers the page's request to clone a forge repository: the parsed request goes to the clone
 * routine along with a folder picker and a callback that records the destination as a local
 * project. The component builds the handler's dependencies when its bridge is set up, and calls
 * then share them. Store changes go out as work-target events.
 */
import { cloneForge, type ForgeGitDeps, parseForgeCloneRequest } from "@brenvik/host/forge/clone";
import { privateWorkFolder } from "@brenvik/host/store/private-files";
import { createLocalProjectStore, type LocalProjectStore } from "@brenvik/host/local-projects/store";
import { asyncHandler, type BridgeCallContext } from "../base/bridge-handler.js";
import { type FolderChooser, pickFolder } from "../platform/folder-chooser.js";
import type { HostWindow } from "../platform/windows.js";
import type { HostComponent, MemberHandler, ParsedGroupHandlers } from "../runtime/host-component.js";
import { workTargetEventsKey } from "../runtime/host-services.js";

export interface ForgeCloneHandlerOptions extends ForgeGitDeps {
  /**
   * Project records are written under this directory; the component derives the clone's temporary
   * folder from the same path.
   */
  readonly dataDir: string;
  readonly chooser: FolderChooser;
  readonly ownerWindow: (ctx: BridgeCallContext) => HostWindow;
  readonly localProjects: LocalProjectStore;
}

/**
 * `repo.cloneForge`: the request is checked before the chooser is shown; the clone becomes the
 * active local project, named after its folder.
 */
export function createForgeCloneHandler(options: ForgeCloneHandlerOptions): MemberHandler<"repo", "cloneForge"> {
  return asyncHandler(parseForgeCloneRequest, (ctx, request) =>
    cloneForge(request, {
      ...options,
      // The owner window is looked up only when the picker runs, from this call's own context.
      pickFolder: () => pickFolder(options.chooser, options.ownerWindow(ctx)),
      // The chosen destination becomes the project's sole writable root.
      createLocalProject: (destination) => options.localProjects.createLocalProject({ name: "", writable_roots: [destination] }, options.dataDir),
    }),
  );
}

/** The forge clone of group `repo`; the other members of the group belong to "repositories". */
export function forgeCloneComponent(options: { readonly homeDir: string }): HostComponent {
  return {
    name: "forge-clone",
    groups: ["repo"],
    // `env` is copied here, so later changes to the host's object don't reach clones; the events
    // service is fetched at each store change, not during setup.
    bridge: ({ appDataDir, platform, ownerWindow, env, clock, services }) => {
      const repo: ParsedGroupHandlers<"repo"> = {
        cloneForge: createForgeCloneHandler({
          dataDir: appDataDir,
          chooser: platform.folderChooser,
          ownerWindow,
          env: { ...env },
          clock,
          tempDir: privateWorkFolder(appDataDir),
          localProjects: createLocalProjectStore({ homeDir: options.homeDir, onChanged: (store) => void services.get(workTargetEventsKey).emit(store) }),
        }),
      };
      return { repo };
    },
  };
}
