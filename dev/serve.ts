// Serves the development page: node --import tsx dev/serve.ts [--host 127.0.0.1] [--port 5178]
import { parseArgs } from "node:util";
import { startDevPageServer } from "./page-server.js";

const { values } = parseArgs({
  options: { host: { type: "string", default: "127.0.0.1" }, port: { type: "string", default: "5178" } },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${values.port}`);
  process.exit(2);
}
const server = await startDevPageServer({ host: values.host, port });
console.log(`[dev-page] serving ${server.url}`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
