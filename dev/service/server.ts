/*
 * Runs an HTTP server on loopback that can misbehave on request. Each request has its body read
 * whole, is recorded, takes at most one fault rule, and then goes to its route; the rule's kind
 * decides where along that path it is refused, delayed, held, dropped or stalled. Control requests
 * skip the recording and the rule. The handle given to the caller shares the same state, fault
 * plan and held requests that the routes use.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type { Clock } from "@brenvik/host/base/clock";
import { FaultPlan, HeldRequests } from "./faults.js";
import { errorJson, matchRoute, type Route, type RouteContext, type RouteResponse } from "./router.js";
import { CONTROL_PREFIX } from "./routes/control.js";
import { defaultRoutes } from "./routes/index.js";
import { ServiceState } from "./state.js";

export interface StandInOptions {
  /** Loopback address to bind; "127.0.0.1" when absent. Nothing else is accepted. */
  readonly host?: string;
  /** Port to bind; any free port when absent or 0. */
  readonly port?: number;
  /**
   * Replaces the default list entirely, control routes included.
   */
  readonly routes?: readonly Route[];
  /** Clock for "delay" faults, so a test can move time instead of waiting. */
  readonly clock?: Pick<Clock, "setTimeout">;
  /** Largest request body taken; larger ones are answered 413. */
  readonly maxBodyBytes?: number;
}

/** A running stand-in of the product's service, with the handle a test uses to read and steer it. */
export interface ProductServiceStandIn {
  /** Base address without a trailing slash, such as "http://127.0.0.1:43121". */
  readonly url: string;
  readonly port: number;
  readonly state: ServiceState;
  readonly faults: FaultPlan;
  /** Requests currently waiting on a "hold" rule. */
  readonly heldCount: number;
  /** Lets every held request go on; gives how many there were. */
  releaseHeld(): number;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);
const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export async function startProductServiceStandIn(options: StandInOptions = {}): Promise<ProductServiceStandIn> {
  const host = options.host ?? "127.0.0.1";
  // A development server without sign-in must never be reachable from another machine.
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`the stand-in service binds to loopback only, not ${host}`);
  const routes = options.routes ?? defaultRoutes;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const schedule = options.clock
    ? (ms: number, cb: () => void) => void options.clock!.setTimeout(cb, ms)
    : (ms: number, cb: () => void) => void setTimeout(cb, ms);
  const state = new ServiceState();
  const faults = new FaultPlan();
  const held = new HeldRequests();
  const context: RouteContext = { state, faults, held };

  const server = createServer((req, res) => {
    // Once the head is out the status can no longer change, so a late failure cuts the connection
    // instead of sending a 500.
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, errorJson(500, error instanceof Error ? error.message : String(error)));
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://stand-in.invalid");
    const path = url.pathname;
    // Read before recording, so an oversized request is answered 413 without being logged or using
    // up a fault rule.
    const body = await readBody(req, maxBodyBytes);
    if (body === "too_large") {
      send(res, errorJson(413, "request body too large"));
      return;
    }
    const control = path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`);
    const entry = control ? undefined : state.record({ method, path, rawHeaders: headerPairs(req.rawHeaders), bytes: body });
    const fault = control ? undefined : faults.take(method, path);

    if (fault?.kind === "refuse") {
      if (entry) entry.outcome = fault.status;
      send(res, { status: fault.status, headers: fault.headers ?? { "content-type": "text/plain" }, body: fault.body ?? `refused by the stand-in (${fault.status})` });
      return;
    }
    // Dropped here, the route never runs and the state stays as it was. With afterHandling the
    // route runs first and its changes remain, but the client still gets no answer.
    if (fault?.kind === "drop" && !fault.afterHandling) {
      if (entry) entry.outcome = "dropped";
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "delay") await new Promise<void>((resolve) => schedule(fault.ms, resolve));
    if (fault?.kind === "hold") {
      const wait = held.wait();
      const gone = new Promise<"gone">((resolve) => res.once("close", () => resolve("gone")));
      // Ends on whichever comes first, the release or the client leaving, so an abandoned request
      // does not wait for a release.
      const how = await Promise.race([wait.released.then(() => "released" as const), gone]);
      if (how === "gone") {
        wait.cancel();
        if (entry) entry.outcome = "aborted";
        return;
      }
    }
    // The client may have left during a delay; stopping here keeps the route from changing state
    // for it.
    if (res.destroyed) {
      if (entry) entry.outcome = "aborted";
      return;
    }

    const match = matchRoute(routes, method, path);
    let response: RouteResponse;
    if (match === undefined) response = errorJson(404, `no route for ${method} ${path}`);
    else if (match === "method_not_allowed") response = errorJson(405, `${method} not allowed on ${path}`);
    else response = await match.route.handle({ method, path, query: url.searchParams, params: match.params, headers: req.headers, body }, context);

    if (fault?.kind === "drop") {
      if (entry) entry.outcome = "dropped";
      req.socket.destroy();
      return;
    }
    // Set before sending, so a stalled request already shows its status while half its body is
    // still to come.
    if (entry) entry.outcome = response.status;
    if (fault?.kind === "stall") {
      await sendStalled(res, response, held);
      return;
    }
    send(res, response);
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a bind failure, such as a port in use, into a rejection of the start call.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so it is known only after listening.
  const address = server.address() as AddressInfo;
  // A URL needs brackets round an IPv6 address: ::1 becomes [::1].
  const hostPart = address.family === "IPv6" ? `[${address.address}]` : address.address;

  return {
    url: `http://${hostPart}:${address.port}`,
    port: address.port,
    state,
    faults,
    // A getter, so each read gives the current count and not the one at startup.
    get heldCount() {
      return held.count;
    },
    releaseHeld: () => held.releaseAll(),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Held requests are let go first. The close callback waits for open connections to end, so
        // they are closed right after it is registered; otherwise a kept-alive client could delay
        // it.
        held.releaseAll();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function send(res: ServerResponse, response: RouteResponse): void {
  if (response.stream) {
    res.writeHead(response.status, { ...response.headers });
    const source = Readable.from(response.stream());
    // A client that stops reading ends the stream; nothing is made after it left.
    res.once("close", () => source.destroy());
    // The head is already sent, so breaking the connection is how the client learns the body is
    // incomplete.
    source.on("error", () => res.destroy());
    source.pipe(res);
    return;
  }
  const body = response.body ?? "";
  // Counts bytes, not characters: "é" is one character but two bytes.
  res.writeHead(response.status, { ...response.headers, "content-length": String(Buffer.byteLength(body)) });
  res.end(body);
}

/** Sends the head and half the body, then the rest once released (unless the client left). */
async function sendStalled(res: ServerResponse, response: RouteResponse, held: HeldRequests): Promise<void> {
  const body = Buffer.from(response.body ?? "");
  // Announces the full length, so the client knows more is due after the first half. A 5-byte body
  // goes out as 2 bytes, then 3.
  res.writeHead(response.status, { ...response.headers, "content-length": String(body.length) });
  res.write(body.subarray(0, Math.floor(body.length / 2)));
  const wait = held.wait();
  const gone = new Promise<"gone">((resolve) => res.once("close", () => resolve("gone")));
  if ((await Promise.race([wait.released.then(() => "released" as const), gone])) === "gone") {
    wait.cancel();
    return;
  }
  res.end(body.subarray(Math.floor(body.length / 2)));
}

/**
 * Node gives raw headers as one flat list of name, value, name, value; pairing them keeps the
 * order, letter case and duplicates that a header map would lose.
 */
function headerPairs(raw: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

/**
 * Past the limit it goes on reading but stops keeping chunks, so the client can finish sending
 * before it gets its 413. A body of exactly the limit is accepted.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too_large"> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) tooLarge = true;
    if (!tooLarge) chunks.push(chunk);
  }
  return tooLarge ? "too_large" : Buffer.concat(chunks);
}
