/*
 * Binds the `workspace` calls to the app data directory, the platform's folder chooser and the
 * calling page's owner window.
 */
import type { HostComponent } from "../runtime/host-component.js";
import { workTargetEventsKey } from "../runtime/host-services.js";
import { createWorkspaceBridgeHandlers } from "./workspace-handlers.js";

/** Workspace folders and multi-root projects; changes reach the windows as work-target events. */
export const workspaceComponent: HostComponent = {
  name: "workspace",
  groups: ["workspace"],
  bridge: ({ appDataDir, platform, ownerWindow, services }) => ({
    workspace: createWorkspaceBridgeHandlers({
      dataDir: appDataDir,
      chooser: platform.folderChooser,
      ownerWindow,
      // The event service is looked up at each change, not when the bridge is built, and the
      // result of `emit` is not awaited.
      onChanged: (store) => void services.get(workTargetEventsKey).emit(store),
    }),
  }),
};
