/**
 * The agent's browser tool server: MCP over standard input and output. The agent starts it from
 * the entry the host adds to each turn's tool servers; it reaches the host's browser views through
 * the loopback endpoint named by its environment.
 */
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { BROWSER_BRIDGE_TOKEN_ENV, BROWSER_BRIDGE_URL_ENV, BROWSER_WORKDIR_ENV } from "../mcp-server-config.js";
import { createEndpointClient } from "./endpoint-client.js";
import { createBrowserToolServer } from "./tools.js";

const url = process.env[BROWSER_BRIDGE_URL_ENV];
if (!url) {
  process.stderr.write(`${BROWSER_BRIDGE_URL_ENV} is not set\n`);
  process.exit(2);
}
const workdir = process.env[BROWSER_WORKDIR_ENV];
const server = createBrowserToolServer(createEndpointClient({ url, token: process.env[BROWSER_BRIDGE_TOKEN_ENV] }), workdir ? { workdir } : {});
await server.connect(new StdioServerTransport());
