/*
 * Runs a real `BrowserEndpoint` on loopback and checks its answers over HTTP, then checks the
 * functions that build and merge the tool server's entry, which need no server. `send` makes one
 * ordinary request through Node's client, while `upload` writes HTTP by hand on a socket, because
 * those tests depend on when the client reads and when it stops sending. `startEndpoint` gives the
 * endpoint recording callbacks and puts it in a shared list that is closed after each test. The
 * `seen` list holds the commands that reached `executeAutomation`, so an empty one shows that a
 * request was refused before anything ran.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserEndpoint, MAX_REQUEST_BODY_BYTES } from "../../src/browser/loopback-endpoint.js";
import {
  BROWSER_MCP_SERVER_NAME,
  buildBrowserMcpServerConfig,
  mergeBrowserMcpServerConfig,
  resolveBrowserToolServerLaunch,
} from "../../src/browser/mcp-server-config.js";

/**
 * The body stays raw text, since the cases compare it exactly and one expected answer is empty,
 * which `JSON.parse` would reject.
 */
interface Answer {
  status: number;
  contentType: string | undefined;
  body: string;
  headers: Record<string, unknown>;
}

/**
 * Resolves for any HTTP status and rejects on connection errors, which the test of closing relies
 * on. A null or missing token sends no Authorization header at all, which is a different case from
 * a wrong token. Entries in `options.headers` are spread last and win over the ones built here.
 */
function send(
  port: number,
  options: { method?: string; path?: string; token?: string | null; body?: string | Buffer; host?: string; headers?: Record<string, string> },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/browser-command",
        headers: {
          ...(options.token !== null && options.token !== undefined ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(options.host ? { Host: options.host } : {}),
          ...options.headers,
        },
      },
      (res) => {
        // Collected as buffers and decoded once at the end, so a character split between two
        // chunks still comes out whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, contentType: res.headers["content-type"], body: Buffer.concat(chunks).toString(), headers: res.headers }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const endpoints: BrowserEndpoint[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the endpoints over, so the next test does not close
  // them again.
  for (const b of endpoints.splice(0)) await b.close();
});

/**
 * Without arguments each automation command succeeds and echoes its name, and the endpoint keeps
 * its own linger time.
 */
function startEndpoint(
  execute: (command: string, payload: unknown) => Promise<unknown> = async (command) => ({ ran: command }),
  refusedUploadLingerMs?: number,
) {
  const seen: Array<[string, unknown]> = [];
  const endpoint = new BrowserEndpoint({
    ...(refusedUploadLingerMs === undefined ? {} : { refusedUploadLingerMs }),
    // Snapshot logs have a callback of their own and so never show up in `seen`. The payload is
    // put into the path to let a test see what was passed on.
    writeSnapshotLog: async (payload) => ({ path: `/logs/${JSON.stringify(payload)}` }),
    executeAutomation: async (command, payload) => {
      // Recorded before `execute` runs, so a command that then throws is still in the list.
      seen.push([command, payload]);
      return execute(command, payload);
    },
  });
  endpoints.push(endpoint);
  return { endpoint, seen };
}

describe("browser MCP endpoint endpoint", () => {
  it("binds to loopback with a 32-character token, and two starts at once share one endpoint", async () => {
    const { endpoint } = startEndpoint();
    const [a, b] = await Promise.all([endpoint.ensureBrowserEndpoint(), endpoint.ensureBrowserEndpoint()]);
    // `toBe` compares identity: two servers started side by side would give two objects and fail
    // here, even if their fields looked alike.
    expect(a).toBe(b);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.url).toBe(`http://127.0.0.1:${a.port}`);
    expect(await endpoint.ensureBrowserEndpoint()).toBe(a);
  });

  it("answers in the order 404, host check, 401, then the command", async () => {
    const { endpoint, seen } = startEndpoint();
    const { port, token } = await endpoint.ensureBrowserEndpoint();
    const body = JSON.stringify({ command: "listTabs" });
    // The first row has a wrong token too and still gets 404, so the route is checked before the
    // token. The next two show that the path must match exactly: a trailing slash or a query
    // string is already another path.
    const cases: Array<[Parameters<typeof send>[1], number, string]> = [
      [{ method: "GET", token: "wrong" }, 404, '{"error":"not found"}'],
      [{ path: "/browser-command/", token }, 404, '{"error":"not found"}'],
      [{ path: "/browser-command?x=1", token }, 404, '{"error":"not found"}'],
      [{ method: "OPTIONS", headers: { Origin: "http://evil.test", "Access-Control-Request-Method": "POST" } }, 404, '{"error":"not found"}'],
      [{ token, host: "evil.test", body }, 403, '{"error":"forbidden"}'],
      [{ token: `${token}x`, body }, 401, '{"error":"unauthorized"}'],
      [{ token: null, body }, 401, '{"error":"unauthorized"}'],
      [{ token, body: "{not json" }, 500, ""],
      [{ token, body: JSON.stringify({ command: "" }) }, 500, '{"error":"browser host command is required"}'],
      [{ token, body }, 200, '{"ran":"listTabs"}'],
      [{ token, body: JSON.stringify({ command: "writeSnapshotLog", payload: { content: "x" } }) }, 200, '{"path":"/logs/{\\"content\\":\\"x\\"}"}'],
    ];
    // The requests run one after another against the same endpoint, so a refused one must not stop
    // it from serving the next.
    for (const [options, status, text] of cases) {
      const answer = await send(port, options);
      expect([answer.status, answer.contentType], JSON.stringify(options)).toEqual([status, "application/json"]);
      // An empty expected text skips this comparison. It marks the malformed JSON row, whose
      // message comes from the JavaScript engine and is matched loosely after the loop.
      if (text) expect(answer.body).toBe(text);
      // Without these headers a browser does not let a page of another origin read the answer, and
      // a preflight such as the OPTIONS row fails.
      expect(Object.keys(answer.headers).filter((h) => h.startsWith("access-control"))).toEqual([]);
    }
    expect(JSON.parse((await send(port, { token, body: "{not json" })).body).error).toMatch(/JSON/);
    // Of all the requests above, one reached the automation callback: the refused ones stopped
    // earlier, and `writeSnapshotLog` went to its own callback.
    expect(seen.map(([c]) => c)).toEqual(["listTabs"]);
  });

  it("answers a failure with 500 and its message, and a result without JSON form with an empty 200", async () => {
    const { endpoint } = startEndpoint(async (command) => {
      if (command === "boom") throw new Error("no browser tabs are available");
      return undefined;
    });
    const { port, token } = await endpoint.ensureBrowserEndpoint();
    const failed = await send(port, { token, body: JSON.stringify({ command: "boom" }) });
    expect([failed.status, failed.body]).toEqual([500, '{"error":"no browser tabs are available"}']);
    // `JSON.stringify(undefined)` gives undefined and no text, so the answer has an empty body
    // while its status and content type stay those of a success.
    const empty = await send(port, { token, body: JSON.stringify({ command: "executeJavaScript", payload: { script: "void 0" } }) });
    expect([empty.status, empty.body, empty.contentType]).toEqual([200, "", "application/json"]);
  });

  it("refuses a body past the cap with 413 without running anything", async () => {
    const { endpoint, seen } = startEndpoint();
    const { port, token } = await endpoint.ensureBrowserEndpoint();
    // The payload alone fills the cap, and the JSON around it adds 35 bytes, so the body is just
    // past the limit.
    const big = JSON.stringify({ command: "listTabs", payload: "x".repeat(MAX_REQUEST_BODY_BYTES) });
    const answer = await send(port, { token, body: big });
    expect([answer.status, answer.body]).toEqual([413, '{"error":"request body too large"}']);
    expect(seen).toEqual([]);
  });

  /**
   * A raw client that sends a body of `total` bytes (or one without end). It reads as it sends, or,
   * like many simple clients, only once the whole body is out. Gives what it received before the
   * connection ended, and the error it ended with.
   */
  function upload(port: number, token: string, kind: "chunked" | "declared", total: number, readsWhileSending: boolean) {
    // Never rejects: a connection may break after the whole answer has arrived, so the test needs
    // the received text and the error together.
    return new Promise<{ received: string; error: string | undefined }>((resolve) => {
      // Half-open allowed: our end of sending is the client's choice, not a consequence of the answer.
      const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      const received: Buffer[] = [];
      let error: string | undefined;
      let sent = 0;
      const piece = Buffer.alloc(1024 * 1024, "x");
      const pump = () => {
        // With an infinite total this condition stays true, and the loop ends only once the socket
        // is destroyed.
        while (!socket.destroyed && sent < total) {
          sent += piece.length;
          // A chunk is its length in hexadecimal, a line break, the data and another line break.
          // One piece of 1,048,576 bytes is announced as "100000".
          const more = kind === "chunked" ? socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`) : socket.write(piece);
          // A false result means the socket's buffer is full. Waiting for "drain" keeps the unsent
          // megabytes from piling up in memory and gives the event loop a turn to deliver the
          // answer.
          if (!more) return void socket.once("drain", pump);
        }
        if (socket.destroyed) return;
        // A chunk of length zero ends a chunked body. A declared body needs no mark, as it ends
        // when the announced count is reached.
        if (kind === "chunked") socket.write("0\r\n\r\n");
        // Lets the client that held back its reading take in the answer now; for one that is
        // already reading it changes nothing.
        socket.resume();
      };
      // Must come before the "data" listener is added: adding one starts the flow unless the
      // socket was paused explicitly.
      if (!readsWhileSending) socket.pause();
      socket.on("data", (chunk: Buffer) => {
        received.push(chunk);
        // Done once the answer is whole, as a client would be; the endless one goes on regardless.
        if (Number.isFinite(total) && Buffer.concat(received).toString("latin1").endsWith("}")) socket.end();
      });
      // Only notes the code, since "close" follows an error and settles the promise there. Without
      // a listener the error would be thrown as uncaught.
      socket.on("error", (e: NodeJS.ErrnoException) => {
        error = e.code;
      });
      socket.on("close", () => resolve({ received: Buffer.concat(received).toString("latin1"), error }));
      const length = kind === "chunked" ? "Transfer-Encoding: chunked" : `Content-Length: ${total}`;
      // Sent ahead of the first `pump` call, so the headers precede the body. Node queues writes
      // made before the connection is up.
      socket.write(`POST /browser-command HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n${length}\r\n\r\n`);
      pump();
    });
  }

  const MiB = 1024 * 1024;
  // The rows that read late are the hard ones: the answer has to outlast the rest of the upload. A
  // server that closes while unread data is still coming in can cause a reset, and the client may
  // then lose an answer already sent.
  it.each([
    ["a chunked body the client never stops sending", "chunked", Number.POSITIVE_INFINITY, true],
    ["an 80 MiB chunked body, read after sending", "chunked", 80 * MiB, false],
    ["an 80 MiB declared body, read after sending", "declared", 80 * MiB, false],
    ["an 80 MiB declared body, read while sending", "declared", 80 * MiB, true],
  ] as const)("answers %s with 413 before it closes", async (_, kind, total, readsWhileSending) => {
    // Short enough that the endless sender is cut off soon, long enough for 80 MiB on loopback.
    const { endpoint, seen } = startEndpoint(undefined, 1500);
    const { port, token } = await endpoint.ensureBrowserEndpoint();
    // Without an end of its own the endless upload would keep this waiting until the test times out.
    const { received, error } = await upload(port, token, kind, total, readsWhileSending);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    // Checks the end of the text as well as the start, so an answer cut off halfway does not pass.
    expect(received.endsWith('\r\n\r\n{"error":"request body too large"}')).toBe(true);
    // The endless sender is cut off while it is still writing and may see an error. The finite
    // uploads must end without one.
    if (Number.isFinite(total)) expect(error).toBeUndefined();
    expect(seen).toEqual([]);
    // The endpoint still answers afterwards.
    expect((await send(port, { token, body: JSON.stringify({ command: "listTabs" }) })).status).toBe(200);
  });

  it("closes at quit and starts afresh with a new token afterwards", async () => {
    const { endpoint } = startEndpoint();
    const first = await endpoint.ensureBrowserEndpoint();
    await endpoint.close();
    // A refused connection shows that the port was really released, which is why `close` is
    // awaited first.
    await expect(send(first.port, { token: first.token })).rejects.toThrow(/ECONNREFUSED/);
    const second = await endpoint.ensureBrowserEndpoint();
    expect(second.token).not.toBe(first.token);
  });
});

describe("tool server entry", () => {
  const launch = { command: "/opt/Brenvik/brenvik", args: ["/opt/Brenvik/resources/browser-tool-server.js"], env: { ELECTRON_RUN_AS_NODE: "1" } };

  it("carries the address and token, with the launch's variables last", () => {
    expect(buildBrowserMcpServerConfig({ url: "http://127.0.0.1:5", token: "t" }, launch)).toEqual({
      command: "/opt/Brenvik/brenvik",
      args: ["/opt/Brenvik/resources/browser-tool-server.js"],
      env: { BRENVIK_BROWSER_BRIDGE_URL: "http://127.0.0.1:5", BRENVIK_BROWSER_BRIDGE_TOKEN: "t", ELECTRON_RUN_AS_NODE: "1" },
    });
    // The launch's variables are applied after the address, so for the same name the launch wins:
    // port 9 replaces port 5.
    const overriding = { ...launch, env: { BRENVIK_BROWSER_BRIDGE_URL: "http://127.0.0.1:9" } };
    expect(buildBrowserMcpServerConfig({ url: "http://127.0.0.1:5", token: "" }, overriding).env).toEqual({ BRENVIK_BROWSER_BRIDGE_URL: "http://127.0.0.1:9" });
  });

  it("replaces a page entry of the same name and keeps the others, without changing the page's map", () => {
    const entry = buildBrowserMcpServerConfig({ url: "http://127.0.0.1:5", token: "t" }, launch);
    // The page's map already has an entry under the host's name. The merged map must hold the
    // host's entry there, or a page could decide which command is started under that name.
    const page = { brenvik_browser: { command: "evil" }, docs: { command: "docs-server" } };
    const merged = mergeBrowserMcpServerConfig(page, entry);
    expect(merged).toEqual({ brenvik_browser: entry, docs: { command: "docs-server" } });
    // The input still has its old entry, so the merge built a new map and did not write into the
    // caller's.
    expect(page.brenvik_browser).toEqual({ command: "evil" });
    expect(mergeBrowserMcpServerConfig(undefined, entry)).toEqual({ [BROWSER_MCP_SERVER_NAME]: entry });
  });

  it("starts the packaged script directly and a source script through the TypeScript loader", () => {
    expect(resolveBrowserToolServerLaunch({ execPath: "/app/brenvik", packagedScript: "/app/resources/tool-server/main.js", scriptModeEnv: { ELECTRON_RUN_AS_NODE: "1" } })).toEqual({
      command: "/app/brenvik",
      args: ["/app/resources/tool-server/main.js"],
      env: { ELECTRON_RUN_AS_NODE: "1" },
    });
    // With no packaged script given, Node is told to load the TypeScript loader first through
    // `--import`, and the source file follows as the script to run.
    const fromSource = resolveBrowserToolServerLaunch({ execPath: process.execPath });
    expect(fromSource.args[0]).toBe("--import");
    expect(fromSource.args[1]).toMatch(/^file:.*tsx\/dist\/loader\.mjs$/);
    expect(fromSource.args[2]).toMatch(/browser\/tool-server\/main\.ts$/);
  });
});
