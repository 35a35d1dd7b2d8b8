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
import { standInCodexConfig } from "./codex-config.js";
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
