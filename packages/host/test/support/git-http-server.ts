/*
 * Runs git's own HTTP backend behind a loopback server, so tests can use real git over HTTP with a
 * password. A request passes the optional intercept, the credential check and the onRequest hook
 * in that order, then gets its own git process, whose CGI output becomes the HTTP response.
 * Requests share the authorizations list, which the caller can read while the server runs.
 */
import { spawn } from "node:child_process";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface GitHttpServerOptions {
  /** Folder whose bare repositories are served under "/git/". */
  projectRoot: string;
  /** The only password accepted, with the user "x-access-token". */
  token: string;
  /** Answers a path itself (a redirect, say) instead of git; called before authentication. */
  intercept?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Runs on every authenticated request, while git waits for the answer. */
  onRequest?: () => Promise<void> | void;
}

export interface GitHttpServer {
  readonly origin: string;
  /** Authorization headers seen, in order ("none" for requests without one). */
  readonly authorizations: string[];
  close(): Promise<void>;
}

/** Serves `git http-backend` on 127.0.0.1 behind Basic authentication. */
export async function startGitHttpServer(options: GitHttpServerOptions): Promise<GitHttpServer> {
  const authorizations: string[] = [];
  const expected = `Basic ${Buffer.from(`x-access-token:${options.token}`).toString("base64")}`;
  const server: Server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      // A failure after the headers went out can no longer change the status, so the response is
      // just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // An intercepted request leaves no entry in authorizations, and the interceptor must end the
    // response itself.
    if (options.intercept?.(req, res)) return;
    // Recorded before the check, so refused attempts count too; git normally tries without
    // credentials first, which gives "none".
    authorizations.push(req.headers.authorization ?? "none");
    if (req.headers.authorization !== expected) {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="forge"' });
      res.end();
      return;
    }
    await options.onRequest?.();
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (!url.pathname.startsWith("/git/")) {
      res.writeHead(404);
      res.end();
      return;
    }
    // "/git/demo.git/info/refs" reaches git as PATH_INFO "/demo.git/info/refs". REMOTE_USER marks
    // the client as authenticated, which the backend by default requires for pushes.
    const child = spawn("git", ["http-backend"], {
      env: {
        PATH: process.env.PATH,
        GIT_PROJECT_ROOT: options.projectRoot,
        GIT_HTTP_EXPORT_ALL: "1",
        GIT_CONFIG_NOSYSTEM: "1",
        GIT_CONFIG_GLOBAL: "/dev/null",
        REQUEST_METHOD: req.method ?? "GET",
        PATH_INFO: url.pathname.slice("/git".length),
        QUERY_STRING: url.search.replace(/^\?/, ""),
        CONTENT_TYPE: req.headers["content-type"] ?? "",
        REMOTE_USER: "x-access-token",
        REMOTE_ADDR: "127.0.0.1",
        ...(req.headers["content-encoding"] ? { HTTP_CONTENT_ENCODING: req.headers["content-encoding"] } : {}),
        ...(req.headers["git-protocol"] ? { GIT_PROTOCOL: String(req.headers["git-protocol"]) } : {}),
      },
      stdio: ["pipe", "pipe", "ignore"],
    });
    req.pipe(child.stdin);
    // A CGI answer: header lines, a blank line, then the body.
    let head = Buffer.alloc(0);
    let bodyStarted = false;
    child.stdout.on("data", (chunk: Buffer) => {
      if (bodyStarted) {
        res.write(chunk);
        return;
      }
      // The header block may be split over several chunks, so bytes collect here until the blank
      // line is found.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      bodyStarted = true;
      // CGI sends the status as a header: "Status: 404 Not Found" parses to 404, and without one
      // the answer is 200.
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
        const at = line.indexOf(":");
        const name = line.slice(0, at).trim();
        const value = line.slice(at + 1).trim();
        if (name.toLowerCase() === "status") status = Number.parseInt(value, 10);
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      res.write(head.subarray(end + 4));
    });
    // "close" comes after stdout has ended, unlike "exit", so no output is lost before the
    // response ends.
    await new Promise<void>((resolve) => child.on("close", () => resolve()));
    if (!bodyStarted) res.writeHead(500);
    res.end();
  }

  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would keep the close callback waiting, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
