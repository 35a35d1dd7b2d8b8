/*
 * Looks up a release by the exact request path and answers with its stored bytes or with a
 * generated stream, so a large download needs no large buffer.
 */
import { errorJson, type Route, type RouteRequest, type RouteResponse } from "../router.js";
import type { ServiceState } from "../state.js";

const CHUNK = 64 * 1024;

/**
 * Yields the same chunk again and again, so a consumer must not modify it. The last piece is cut
 * to fit: a size of 150000 gives 65536, 65536 and 18928 bytes, and 0 gives nothing.
 */
async function* filled(size: number, fill: number): AsyncIterable<Uint8Array> {
  const chunk = new Uint8Array(Math.min(CHUNK, size)).fill(fill);
  for (let sent = 0; sent < size; sent += chunk.byteLength) {
    yield sent + chunk.byteLength <= size ? chunk : chunk.subarray(0, size - sent);
  }
}

function serve(state: ServiceState, path: string, contentType: string): RouteResponse {
  const body = state.release(path);
  if (!body) return errorJson(404, "release not found");
  const headers = { "content-type": contentType, "cache-control": "no-cache" };
  if ("bytes" in body) return { status: 200, headers, body: body.bytes };
  return { status: 200, headers, stream: () => filled(body.size, body.fill) };
}

/** The release feed: the manifest and the files it names, as seeded with `putRelease`. */
export const releaseRoutes: readonly Route[] = [
  {
    method: "GET",
    path: "/desktop/stable/latest.json",
    handle: (request: RouteRequest, { state }) => serve(state, request.path, "application/json"),
  },
  {
    method: "GET",
    path: "/desktop/releases/:tag/:name",
    handle: (request: RouteRequest, { state }) => serve(state, request.path, "application/octet-stream"),
  },
];
