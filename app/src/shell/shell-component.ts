import type { HostComponent } from "../runtime/host-component.js";
import { createShellBridgeHandlers } from "./shell-handlers.js";

/** Showing a file in the system's file manager. */
export const shellComponent: HostComponent = {
  name: "shell",
  groups: ["shell"],
  bridge: ({ platform }) => ({ shell: createShellBridgeHandlers(platform) }),
};
