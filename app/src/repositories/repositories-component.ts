import type { HostComponent } from "../runtime/host-component.js";
import { createRepoBridgeHandlers } from "./repo-handlers.js";

/** Reading and changing local git repositories (`repo`, all but the forge clone). */
export const repositoriesComponent: HostComponent = {
  name: "repositories",
  groups: ["repo"],
  bridge: () => ({ repo: createRepoBridgeHandlers() }),
};
