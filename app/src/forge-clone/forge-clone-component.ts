import { cloneForge, type ForgeCloneAnswer, type ForgeGitDeps } from "@brenvik/host/forge/clone";
import { privateWorkFolder } from "@brenvik/host/store/private-files";
import { createLocalProjectStore, type LocalProjectStore } from "@brenvik/host/local-projects/store";
import type { BridgeCallContext, BridgeHandler } from "../base/bridge-handler.js";
import { type FolderChooser, pickFolder } from "../platform/folder-chooser.js";
import type { HostWindow } from "../platform/windows.js";
import type { HostComponent } from "../runtime/host-component.js";
import { workTargetEventsKey } from "../runtime/host-services.js";

export interface ForgeCloneHandlerOptions extends ForgeGitDeps {
  readonly dataDir: string;
  readonly chooser: FolderChooser;
  readonly ownerWindow: (ctx: BridgeCallContext) => HostWindow;
  readonly localProjects: LocalProjectStore;
}

/** `repo.cloneForge`: the clone becomes the active local project, named after its folder. */
export function createForgeCloneHandler(options: ForgeCloneHandlerOptions): BridgeHandler<ForgeCloneAnswer> {
  return (ctx, input) =>
    cloneForge(input, {
      ...options,
      pickFolder: () => pickFolder(options.chooser, options.ownerWindow(ctx)),
      createLocalProject: (destination) => options.localProjects.createLocalProject({ name: "", writable_roots: [destination] }, options.dataDir),
    });
}

/** The forge clone of group `repo`; the other members of the group belong to "repositories". */
export function forgeCloneComponent(options: { readonly homeDir: string }): HostComponent {
  return {
    name: "forge-clone",
    groups: ["repo"],
    bridge: ({ appDataDir, platform, ownerWindow, env, clock, services }) => ({
      repo: {
        cloneForge: createForgeCloneHandler({
          dataDir: appDataDir,
          chooser: platform.folderChooser,
          ownerWindow,
          env: { ...env },
          clock,
          tempDir: privateWorkFolder(appDataDir),
          localProjects: createLocalProjectStore({ homeDir: options.homeDir, onChanged: (store) => void services.get(workTargetEventsKey).emit(store) }),
        }),
      },
    }),
  };
}
