import type { HostComponent } from "../runtime/host-component.js";
import { createSubagentsBridgeHandlers } from "./subagents-handlers.js";

/** Subagent definitions in the agent folders of the user's home folder. */
export function subagentsComponent(options: { readonly homeDir: string }): HostComponent {
  return {
    name: "subagents",
    groups: ["subagents"],
    bridge: () => ({ subagents: createSubagentsBridgeHandlers(options) }),
  };
}
