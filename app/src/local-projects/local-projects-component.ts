import type { HostComponent } from "../runtime/host-component.js";
import { workTargetEventsKey } from "../runtime/host-services.js";
import { createLocalProjectsBridgeHandlers } from "./local-projects-handlers.js";

/** The local projects of the app data directory; every change reaches the windows as a work-target event. */
export function localProjectsComponent(options: { readonly homeDir: string }): HostComponent {
  return {
    name: "local-projects",
    groups: ["localProjects"],
    bridge: ({ appDataDir, services }) => ({
      localProjects: createLocalProjectsBridgeHandlers({
        dataDir: appDataDir,
        homeDir: options.homeDir,
        onChanged: (store) => void services.get(workTargetEventsKey).emit(store),
      }),
    }),
  };
}
