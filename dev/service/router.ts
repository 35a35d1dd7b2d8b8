import type { IncomingHttpHeaders } from "node:http";
import type { FaultPlan, HeldRequests } from "./faults.js";
import type { ServiceState } from "./state.js";

/** One received request, as a route sees it: the body is read whole before the route runs. */
export interface RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Path parameters, already percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface RouteResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * A body made while it is sent, with back-pressure and without a length (chunked), in place of
   * `body`: for answers too large to hold in memory.
   */
  readonly stream?: () => AsyncIterable<Uint8Array>;
}

export interface RouteContext {
  readonly state: ServiceState;
  readonly faults: FaultPlan;
  readonly held: HeldRequests;
}

/** A route: method and a path pattern whose ":name" segments become parameters. */
export interface Route {
  readonly method: string;
  readonly path: string;
  handle(request: RouteRequest, context: RouteContext): RouteResponse | Promise<RouteResponse>;
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: Record<string, string>;
}

/**
 * Finds the route for a request. A path that matches some route under another method is told
 * apart from an unknown path so the server can answer 405 rather than 404.
 */
export function matchRoute(routes: readonly Route[], method: string, path: string): RouteMatch | "method_not_allowed" | undefined {
  const segments = path.split("/");
  let pathMatched = false;
  for (const route of routes) {
    const params = matchPattern(route.path, segments);
    if (!params) continue;
    if (route.method !== method) {
      pathMatched = true;
      continue;
    }
    return { route, params };
  }
  return pathMatched ? "method_not_allowed" : undefined;
}

function matchPattern(pattern: string, segments: readonly string[]): Record<string, string> | undefined {
  const parts = pattern.split("/");
  if (parts.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const segment = segments[i]!;
    if (part.startsWith(":")) {
      if (segment === "") return undefined;
      let value: string;
      try {
        value = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
      params[part.slice(1)] = value;
    } else if (part !== segment) {
      return undefined;
    }
  }
  return params;
}

export function json(status: number, value: unknown): RouteResponse {
  return { status, headers: { "content-type": "application/json" }, body: JSON.stringify(value) };
}

export function errorJson(status: number, message: string): RouteResponse {
  return json(status, { error: { message } });
}

/** Parses a JSON body; undefined when it is not JSON. */
export function parseJsonBody(request: RouteRequest): unknown {
  try {
    return JSON.parse(request.body.toString("utf8"));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
