import { createCodexPluginRunner } from "@brenvik/host/plugins/codex-plugin-runner";
import { createPluginCatalog } from "@brenvik/host/plugins/plugin-catalog";
import type { HostComponent } from "../runtime/host-component.js";
import { createPluginsBridgeHandlers } from "./plugins-handlers.js";

/**
 * The agent's plugin catalog through `codex plugin`, with the host's environment. Its handlers are
 * built once, so one change queue serves every window.
 */
export const pluginsComponent: HostComponent = {
  name: "plugins",
  groups: ["plugins"],
  bridge: ({ env }) => ({
    plugins: createPluginsBridgeHandlers(createPluginCatalog({ run: createCodexPluginRunner({ env: { ...env } }) })),
  }),
};
