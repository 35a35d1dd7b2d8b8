import { readFile } from "node:fs/promises";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { handleLanesRequest } from "./lanes-routes.js";
import { handleStagedRequest } from "./staged-route.js";

const PAGE_DIR = fileURLToPath(new URL("./page/", import.meta.url));

/**
 * A page that calls one bridge member from its own script and shows the outcome: used to try the
 * bridge from a frame of another host. `?call=group.member` and optionally `&arg=<JSON>`.
 */
const PROBE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>probe</title></head>
<body><pre id="probe" data-outcome="">…</pre>
<script>
(function () {
  var out = document.getElementById("probe");
  function show(outcome) { out.dataset.outcome = JSON.stringify(outcome); out.textContent = JSON.stringify(outcome); }
  var params = new URLSearchParams(location.search);
  var path = (params.get("call") || "window.getState").split(".");
  var arg = params.has("arg") ? JSON.parse(params.get("arg")) : undefined;
  var host = window.brenvikHost;
  if (!host) { show({ ok: false, error: { message: "no bridge" } }); return; }
  var fn = host[path[0]] && host[path[0]][path[1]];
  if (typeof fn !== "function") { show({ ok: false, error: { message: "no member " + path.join(".") } }); return; }
  fn(arg).then(function (value) { show({ ok: true, value: value === undefined ? null : value }); },
    function (e) { show({ ok: false, error: { message: e.message, status: e.status, code: e.code } }); });
})();
</script></body></html>`;

export interface DevPageServer {
  /** Address of the page's entry, e.g. "http://127.0.0.1:5178/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface DevPageServerOptions {
  /** Loopback address to listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Holds back every answer of the page's entry this long, to watch the host's loader. */
  readonly entryDelayMs?: number;
}

async function bundlePage(): Promise<string> {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    entryPoints: [`${PAGE_DIR}main.ts`],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    sourcemap: "inline",
    plugins: [
      {
        // The host's schema library loads from the process; the page bundles its own in its place.
        name: "page-schema-library",
        setup(build) {
          build.onResolve({ filter: /^\.\/schema-library\.js$/ }, (args) =>
            /\/base\/lazy-schema\.[jt]s$/.test(args.importer) ? { path: `${PAGE_DIR}schema-library.ts` } : undefined,
          );
        },
      },
    ],
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("development page bundle is empty");
  return file.text;
}

function hasCookie(header: string | undefined, name: string): boolean {
  return (header ?? "").split(";").some((pair) => pair.trim().startsWith(`${name}=`));
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Serves the development page (HTML plus its bundled script) and the probe page, on loopback only. */
export async function startDevPageServer(options: DevPageServerOptions = {}): Promise<DevPageServer> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopback(host)) throw new Error(`the development page is served on loopback only, not ${host}`);
  const [html, script] = await Promise.all([readFile(`${PAGE_DIR}index.html`, "utf8"), bundlePage()]);
  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { "content-type": type, "cache-control": "no-store", "x-content-type-options": "nosniff" });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path.startsWith("/lanes")) {
      void handleLanesRequest(req, res).then((handled) => handled || send(res, 404, "text/plain", "not found"));
      return;
    }
    if (path === "/repo/staged") {
      void handleStagedRequest(req, res).then((handled) => handled || send(res, 404, "text/plain", "not found"));
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "text/plain", "method not allowed");
    // "/c/<id>" is a conversation's address, where the notification policy sees that conversation.
    if (path === "/" || path === "/index.html" || path.startsWith("/desktop/") || path.startsWith("/c/")) {
      const delay = options.entryDelayMs ?? 0;
      if (delay <= 0) return send(res, 200, "text/html; charset=utf-8", html);
      const timer = setTimeout(() => send(res, 200, "text/html; charset=utf-8", html), delay);
      res.once("close", () => clearTimeout(timer));
      return;
    }
    if (path === "/app.js") return send(res, 200, "text/javascript; charset=utf-8", script);
    if (path === "/probe") return send(res, 200, "text/html; charset=utf-8", PROBE_HTML);
    // The session cookie is HTTP-only: the sign-in card asks the server whether it came along.
    if (path === "/__session") {
      return send(res, 200, "application/json", JSON.stringify({ "wos-session": hasCookie(req.headers.cookie, "wos-session") }));
    }
    // A page with nothing of its own, for measuring the bridge alone.
    if (path === "/blank") return send(res, 200, "text/html; charset=utf-8", "<!doctype html><title>blank</title>");
    return send(res, 404, "text/plain", "not found");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
