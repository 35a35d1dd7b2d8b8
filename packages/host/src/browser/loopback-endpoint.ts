import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { errorMessage } from "../base/errors.js";
import { parseBrowserCommandInput } from "./commands.js";

export const BROWSER_COMMAND_PATH = "/browser-command";
/** Commands are small; a screenshot is an answer, never a request. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;
/** How long the rest of a refused upload is read and dropped after the answer, at most. */
export const REFUSED_UPLOAD_LINGER_MS = 2000;

/** The endpoint of one host process. */
export interface BrowserEndpointRecord {
  readonly server: Server;
  /** 24 random bytes in Base64url without padding. */
  readonly token: string;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
}

export interface BrowserEndpointDeps {
  /** "writeSnapshotLog" */
  writeSnapshotLog(payload: unknown): Promise<unknown>;
  /** Any other command, with no owner window. */
  executeAutomation(command: string, payload: unknown): Promise<unknown>;
  readonly randomBytes?: (size: number) => Buffer;
  readonly refusedUploadLingerMs?: number;
}

class BodyTooLarge extends Error {}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * The body, up to `limit` bytes. Past the limit it rejects and keeps nothing more; the stream is
 * left as it is for the caller to drain.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Answers 413 and then closes gently. Destroying the connection while the client is still sending
 * makes its system reset it, and a client that reads only after sending loses the answer. So the
 * answer is written, our side is ended, and the rest of the upload is read and dropped until the
 * client stops or `lingerMs` have passed.
 */
function refuseUpload(req: IncomingMessage, res: ServerResponse, lingerMs: number): void {
  const socket = req.socket;
  const body = JSON.stringify({ error: "request body too large" });
  // Written without `end()`: ending the response would have the server destroy the socket at once.
  res.writeHead(413, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), Connection: "close" });
  res.write(body);
  socket.end();
  req.on("data", () => {});
  req.resume();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * The loopback endpoint through which the agent's browser tool server reaches the browser views.
 * Started on first use and kept until quit; two turns that start at once share one start.
 */
export class BrowserEndpoint {
  private starting: Promise<BrowserEndpointRecord> | undefined;
  private record: BrowserEndpointRecord | undefined;

  constructor(private readonly deps: BrowserEndpointDeps) {}

  /** The endpoint record, starting the endpoint on first use. */
  ensureBrowserEndpoint(): Promise<BrowserEndpointRecord> {
    if (!this.starting) {
      this.starting = this.start().then(
        (record) => {
          this.record = record;
          return record;
        },
        (error: unknown) => {
          // A failed start is not kept: the next turn tries again.
          this.starting = undefined;
          throw error;
        },
      );
    }
    return this.starting;
  }

  /** The running endpoint, if it has started. */
  current(): BrowserEndpointRecord | undefined {
    return this.record;
  }

  async close(): Promise<void> {
    const starting = this.starting;
    this.starting = undefined;
    this.record = undefined;
    const record = await starting?.catch(() => undefined);
    if (!record) return;
    await new Promise<void>((resolve) => {
      record.server.close(() => resolve());
      record.server.closeAllConnections();
    });
  }

  private async start(): Promise<BrowserEndpointRecord> {
    const token = (this.deps.randomBytes ?? randomBytes)(24).toString("base64url");
    const expected = digest(`Bearer ${token}`);
    let host = "";
    const server = createServer((req, res) => {
      this.handle(req, res, host, expected).catch((error: unknown) => {
        if (!res.headersSent) answer(res, 500, JSON.stringify({ error: errorMessage(error) }));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    if (!address || typeof address === "string") {
      server.close();
      throw new Error("browser MCP bridge did not bind to a TCP port");
    }
    host = `127.0.0.1:${address.port}`;
    return { server, token, url: `http://${host}`, port: address.port };
  }

  private async handle(req: IncomingMessage, res: ServerResponse, host: string, expected: Buffer): Promise<void> {
    if (req.method !== "POST" || req.url !== BROWSER_COMMAND_PATH) return answer(res, 404, JSON.stringify({ error: "not found" }));
    // Only the endpoint's own address: a page whose name was rebound to loopback sends its own.
    if (req.headers.host !== host) return answer(res, 403, JSON.stringify({ error: "forbidden" }));
    const authorization = req.headers.authorization ?? "";
    if (!timingSafeEqual(digest(authorization), expected)) return answer(res, 401, JSON.stringify({ error: "unauthorized" }));
    let body: Buffer;
    try {
      body = await readBody(req, MAX_REQUEST_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge) return refuseUpload(req, res, this.deps.refusedUploadLingerMs ?? REFUSED_UPLOAD_LINGER_MS);
      throw error;
    }
    let result: unknown;
    try {
      const { command, payload } = parseBrowserCommandInput(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)));
      result = command === "writeSnapshotLog" ? await this.deps.writeSnapshotLog(payload) : await this.deps.executeAutomation(command, payload);
    } catch (error) {
      return answer(res, 500, JSON.stringify({ error: errorMessage(error) }));
    }
    const json = result === undefined ? undefined : JSON.stringify(result);
    answer(res, 200, json ?? "");
  }
}
