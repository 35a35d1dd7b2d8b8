import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const BROWSER_MCP_SERVER_NAME = "brenvik_browser";
export const BROWSER_BRIDGE_URL_ENV = "BRENVIK_BROWSER_BRIDGE_URL";
export const BROWSER_BRIDGE_TOKEN_ENV = "BRENVIK_BROWSER_BRIDGE_TOKEN";
/** The turn's working folder: the tool server uploads files from inside it only. */
export const BROWSER_WORKDIR_ENV = "BRENVIK_BROWSER_WORKDIR";

/** One entry of the agent's MCP server map. */
export interface BrowserMcpServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** How the tool server program is started: the host's own executable running a script. */
export interface BrowserToolServerLaunch {
  readonly command: string;
  readonly args: readonly string[];
  /** Variables that put the executable into its script mode (ELECTRON_RUN_AS_NODE for Electron). */
  readonly env: Readonly<Record<string, string>>;
}

const here = dirname(fileURLToPath(import.meta.url));
const fromSource = import.meta.url.endsWith(".ts");

/** The tool server's entry script beside this module (built, or the source in a checkout run from source). */
export function browserToolServerScript(): string {
  return join(here, "tool-server", fromSource ? "main.ts" : "main.js");
}

/**
 * The launch of the tool server. A packaged run names the script's fixed place in the package;
 * otherwise it is the script beside this module. Source files run through the TypeScript loader.
 */
export function resolveBrowserToolServerLaunch(options: {
  readonly execPath: string;
  readonly scriptModeEnv?: Readonly<Record<string, string>>;
  readonly packagedScript?: string;
}): BrowserToolServerLaunch {
  const script = options.packagedScript ?? browserToolServerScript();
  const args: string[] = [];
  if (script.endsWith(".ts")) {
    const loader = join(dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist", "loader.mjs");
    if (!existsSync(loader)) throw new Error("the TypeScript loader is missing");
    args.push("--import", pathToFileURL(loader).href);
  }
  args.push(script);
  return { command: options.execPath, args, env: { ...options.scriptModeEnv } };
}

/** The agent's entry for the loopback endpoint's address and token; the launch's variables come last and may override. */
export function buildBrowserMcpServerConfig(
  endpoint: { readonly url: string; readonly token: string },
  launch: BrowserToolServerLaunch,
  workdir?: string,
): BrowserMcpServerEntry {
  const env: Record<string, string> = { [BROWSER_BRIDGE_URL_ENV]: endpoint.url };
  if (endpoint.token !== "") env[BROWSER_BRIDGE_TOKEN_ENV] = endpoint.token;
  if (workdir !== undefined) env[BROWSER_WORKDIR_ENV] = workdir;
  Object.assign(env, launch.env);
  return { command: launch.command, args: [...launch.args], env };
}

/** A copy of the page's MCP server map with the browser entry set, replacing one of that name. */
export function mergeBrowserMcpServerConfig(
  servers: Readonly<Record<string, unknown>> | undefined,
  entry: BrowserMcpServerEntry,
): Record<string, unknown> {
  return { ...servers, [BROWSER_MCP_SERVER_NAME]: entry };
}
