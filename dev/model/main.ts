/**
 * Starts the stand-in model for development runs of the real Codex CLI, fully offline:
 *   node --import tsx dev/model/main.ts [--port N] [--host 127.0.0.1] [--url-file PATH] [--codex-home DIR]
 *     [--exit-with-parent]
 * With --codex-home it writes a config.toml there that points the CLI at this server. Prints its
 * address on the first line of output (or writes it to the url file instead) and runs until stopped.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { exitOnStartFailure, portArgument, serveUntilStopped } from "../lifetime.js";
import { demoAgent } from "./demo-agent.js";
import { startModelServer } from "./server.js";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    host: { type: "string", default: "127.0.0.1" },
    "url-file": { type: "string" },
    "codex-home": { type: "string" },
    "exit-with-parent": { type: "boolean", default: false },
  },
  strict: true,
});

const port = portArgument(values.port);

/** The CLI's settings for this server: no retries, no update check, no analytics, no remote features. */
export function standInCodexConfig(baseUrl: string): string {
  return [
    'model = "gpt-5.5"',
    'model_provider = "standin"',
    "check_for_update_on_startup = false",
    "",
    "[model_providers.standin]",
    'name = "stand-in"',
    `base_url = ${JSON.stringify(baseUrl)}`,
    'wire_api = "responses"',
    "request_max_retries = 0",
    "stream_max_retries = 0",
    "",
    "[analytics]",
    "enabled = false",
    "",
    "[features]",
    "enable_request_compression = false",
    "apps = false",
    "plugins = false",
    "remote_plugin = false",
    "browser_use = false",
    "",
  ].join("\n");
}

try {
  const server = await startModelServer(demoAgent, { port, host: values.host });
  if (values["codex-home"]) {
    mkdirSync(values["codex-home"], { recursive: true, mode: 0o700 });
    writeFileSync(join(values["codex-home"], "config.toml"), standInCodexConfig(server.baseUrl));
  }
  serveUntilStopped({ url: server.baseUrl, urlFile: values["url-file"], exitWithParent: values["exit-with-parent"] === true, close: () => server.close() });
} catch (error) {
  exitOnStartFailure(error, "stand-in model", values.host, port);
}
