/**
 * Starts the stand-in of the product's service for development runs:
 *   node --import tsx dev/service/main.ts [--port N] [--host 127.0.0.1] [--file ID=PATH[:CONTENT-TYPE]]...
 *     [--url-file PATH] [--exit-with-parent]
 * Prints its address on the first line of output (or, for scripts that start it in the
 * background, writes it to the url file instead) and runs until stopped.
 */
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { parseArgs } from "node:util";
import { exitOnStartFailure, portArgument, serveUntilStopped } from "../lifetime.js";
import { startProductServiceStandIn } from "./server.js";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    host: { type: "string", default: "127.0.0.1" },
    file: { type: "string", multiple: true, default: [] },
    "url-file": { type: "string" },
    "exit-with-parent": { type: "boolean", default: false },
  },
  strict: true,
});

const port = portArgument(values.port);

try {
  const service = await startProductServiceStandIn({ port, host: values.host });
  for (const spec of values.file) {
    const eq = spec.indexOf("=");
    if (eq <= 0) throw new Error(`--file must be ID=PATH[:CONTENT-TYPE], not ${spec}`);
    const id = spec.slice(0, eq);
    const [path, contentType] = splitContentType(spec.slice(eq + 1));
    service.state.putFile(id, readFileSync(path), {
      ...(contentType ? { "content-type": contentType } : {}),
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(basename(path))}`,
    });
  }
  serveUntilStopped({ url: service.url, urlFile: values["url-file"], exitWithParent: values["exit-with-parent"] === true, close: () => service.close() });
} catch (error) {
  exitOnStartFailure(error, "stand-in service", values.host, port);
}

function splitContentType(value: string): [string, string | undefined] {
  const m = /^(.*):([a-z]+\/[a-z0-9.+-]+)$/i.exec(value);
  return m ? [m[1]!, m[2]] : [value, undefined];
}
