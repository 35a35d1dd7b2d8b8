// Serves the development page on loopback:
//   node --import tsx dev/serve.ts [--host 127.0.0.1] [--port 0] [--url-file PATH] [--entry-delay-ms 0]
//     [--exit-with-parent]
// With --url-file the page's address is written to that file once the server listens.
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { exitIfPortInUse, exitWithParent, portArgument } from "./lifetime.js";
import { startDevPageServer } from "./page-server.js";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "5178" },
    "url-file": { type: "string" },
    "entry-delay-ms": { type: "string", default: "0" },
    "exit-with-parent": { type: "boolean", default: false },
  },
});

function wholeNumber(name: string, text: string, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > max) {
    console.error(`invalid ${name}: ${text}`);
    process.exit(2);
  }
  return n;
}

const port = portArgument(values.port);
const entryDelayMs = wholeNumber("entry delay", values["entry-delay-ms"], 60_000);
const server = await startDevPageServer({ host: values.host, port, entryDelayMs }).catch((error: unknown) => {
  exitIfPortInUse(error, "dev-page", values.host, port);
  throw error;
});
if (values["url-file"]) writeFileSync(values["url-file"], `${server.url}\n`);
console.log(`[dev-page] serving ${server.url}`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
if (values["exit-with-parent"]) exitWithParent(stop);
