/** The agent's plugin catalog as the page sees it. */

export interface PluginEntry {
  pluginId: string;
  name: string;
  marketplaceName: string;
  version?: string | null;
  installed: boolean;
  enabled: boolean;
  /** "AVAILABLE" and "INSTALLED_BY_DEFAULT" allow installing; only "AVAILABLE" allows removing. */
  installPolicy?: string;
  authPolicy?: string;
}

export interface PluginCatalog {
  installed: PluginEntry[];
  available: PluginEntry[];
}

export type PluginMutation =
  | { action: "install"; pluginId: string }
  | { action: "remove"; pluginId: string }
  | { action: "import"; source: string; sourceType: "github" | "local" };
