/*
 * Lets a machine obtain a token, register a directory under it and fetch its work, while control
 * routes fill and adjust the same state.bridge. The token links the steps: registration reads the
 * machine's identity from the stored token request, and the resulting environment id selects the
 * work. Handlers validate input and shape answers; the queue and registrations themselves live in
 * the bridge state.
 */
import { z } from "zod";
import { errorJson, isRecord, json, parseJsonBody, type Route } from "../router.js";
import { CONTROL_PREFIX } from "./control.js";

/**
 * Remote control: the machine's token, its registration and its work list, answered in the
 * service's "data" envelope. Environment and work requests need a bearer token the stand-in
 * issued; anything else is answered 401, as the service does.
 */
export const bridgeRoutes: readonly Route[] = [
  {
    method: "POST",
    path: "/internal/bridge/token",
    handle(request, { state }) {
      const body = parseJsonBody(request);
      if (!isRecord(body)) return errorJson(400, "body must be a JSON object");
      // Node types this header as a string, an array or undefined; only a plain string is
      // recorded.
      const workspace = request.headers["x-workspace-id"];
      const issued = state.bridge.issueToken(body, typeof workspace === "string" ? workspace : undefined);
      return json(200, { data: { token: issued.token, expires_at: issued.expires_at } });
    },
  },
  {
    method: "POST",
    path: "/internal/bridge/environments",
    handle(request, { state }) {
      const token = state.bridge.tokenOf(request.headers.authorization);
      if (!token) return errorJson(401, "unknown bridge token");
      const body = parseJsonBody(request);
      if (!isRecord(body)) return errorJson(400, "body must be a JSON object");
      // The machine id comes from the token's request and the directory from this body, so
      // registering the same pair again returns the same environment id.
      const env = state.bridge.register(token, body);
      return json(200, { data: { id: env.id, directory: env.directory } });
    },
  },
  {
    method: "GET",
    path: "/internal/bridge/environments/:id/work",
    handle(request, { state }) {
      if (!state.bridge.tokenOf(request.headers.authorization)) return errorJson(401, "unknown bridge token");
      const id = request.params["id"]!;
      if (!state.bridge.environment(id)) return errorJson(404, "unknown environment");
      // This GET changes state: workFor marks the returned entries as listed, and only listed
      // entries are finished when results are stored. Entries stay queued, so a repeated request
      // returns them again.
      return json(200, { data: { work: state.bridge.workFor(id) } });
    },
  },
];

const workEntrySchema = z.object({
  item: z.object({ id: z.string().min(1), prompt: z.string() }),
  conversation_id: z.string().min(1),
  destination_cwd: z.string().optional(),
  cli_session_id: z.string().optional(),
  environment_id: z.string().optional(),
});

/**
 * For expires_at, null and absence differ: null removes a fixed expiry, absence keeps it. The text
 * is not checked to be a date.
 */
const bridgeConfigSchema = z.object({
  token_ttl_ms: z.number().int().positive().optional(),
  expires_at: z.string().nullable().optional(),
});

/** For a test or developer: fill the work queue, take items off it, set token lifetimes. */
export const bridgeControlRoutes: readonly Route[] = [
  {
    method: "GET",
    path: `${CONTROL_PREFIX}/bridge`,
    handle: (_request, { state }) => json(200, state.bridge.snapshot()),
  },
  {
    method: "POST",
    path: `${CONTROL_PREFIX}/bridge/work`,
    handle(request, { state }) {
      const r = workEntrySchema.safeParse(parseJsonBody(request));
      if (!r.success) return errorJson(400, "body must be { item: { id, prompt }, conversation_id, destination_cwd?, cli_session_id?, environment_id? }");
      // The target machine is split off because it steers the queue and is not part of the entry
      // sent out. Without it, every environment sees the item.
      const { environment_id, ...entry } = r.data;
      state.bridge.enqueue(entry, environment_id);
      return json(200, { queued: state.bridge.queued.length });
    },
  },
  {
    method: "DELETE",
    path: `${CONTROL_PREFIX}/bridge/work/:itemId`,
    // An unknown item id is still answered 200, with removed set to false.
    handle: (request, { state }) => json(200, { removed: state.bridge.remove(request.params["itemId"]!) }),
  },
  {
    method: "POST",
    path: `${CONTROL_PREFIX}/bridge/config`,
    handle(request, { state }) {
      const r = bridgeConfigSchema.safeParse(parseJsonBody(request));
      if (!r.success) return errorJson(400, "body must be { token_ttl_ms?, expires_at? }");
      // Applies to tokens issued later; existing ones keep their expires_at. With 1000, a new
      // token expires one second after issue, unless a fixed expiry is set, which takes
      // precedence.
      if (r.data.token_ttl_ms !== undefined) state.bridge.tokenTtlMs = r.data.token_ttl_ms;
      if (r.data.expires_at !== undefined) state.bridge.fixedExpiresAt = r.data.expires_at ?? undefined;
      return json(200, { token_ttl_ms: state.bridge.tokenTtlMs, expires_at: state.bridge.fixedExpiresAt ?? null });
    },
  },
];
