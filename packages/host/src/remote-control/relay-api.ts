/**
 * The relay's requests to the product service (its "bridge" routes): the token, the machine's
 * registration and its work list.
 */
import type { RelayRequestName } from "@brenvik/contracts/remote-control";
import type { z } from "zod";
import { lazySchema } from "../base/lazy-schema.js";
import type { Clock } from "../base/clock.js";
import { JSON_ANSWER_MAX_BYTES, readTextCapped } from "../product-service/capped-body.js";
import { type FetchLike, layeredHeaders, serviceUrl, timedRequest } from "../product-service/http.js";
import type { RelayEnvironmentDescription } from "./settings.js";

export const EMPTY_BODY = "bridge response body was empty";
export const BODY_TOO_LARGE = "bridge response body is too large";
/** Time limit of one bridge request, answer and body together. */
export const RELAY_REQUEST_TIMEOUT_MS = 30_000;

/** Which of the three requests; a refusal names it. */
export type { RelayRequestName };

/** A bridge answer with a status outside the success range. */
export class RelayRequestError extends Error {
  readonly status: number;
  readonly request: RelayRequestName | undefined;

  constructor(status: number, request?: RelayRequestName) {
    super(`bridge request failed: ${status}`);
    this.name = "RelayRequestError";
    this.status = status;
    this.request = request;
  }
}

/** A bridge answer that does not have the form the loop relies on. */
export class RelayResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RelayResponseError";
  }
}

/**
 * The "data" of a bridge answer. The body is read first (a body that is not JSON counts as
 * none), then the status decides, then a missing body.
 */
export async function readJson(response: Response, request?: RelayRequestName): Promise<unknown> {
  let body: unknown;
  try {
    const text = await readTextCapped(response, { maxBytes: JSON_ANSWER_MAX_BYTES }, BODY_TOO_LARGE);
    body = text === "" ? undefined : JSON.parse(text);
  } catch (error) {
    // A body that is not JSON counts as none, but a transport failure while reading (or an answer
    // past its cap) is that failure.
    if (!(error instanceof SyntaxError)) throw error;
    body = undefined;
  }
  if (response.status < 200 || response.status > 299) throw new RelayRequestError(response.status, request);
  if (body === undefined || body === null) throw new RelayResponseError(EMPTY_BODY);
  return typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>)["data"] : undefined;
}

const credentialSchema = lazySchema((z) => z.object({ token: z.string(), expires_at: z.string() }));
export type RelayCredential = z.infer<ReturnType<typeof credentialSchema>>;

const environmentSchema = lazySchema((z) => z.object({ id: z.string(), directory: z.string() }));
export type RelayEnvironment = z.infer<ReturnType<typeof environmentSchema>>;

const workEntrySchema = lazySchema((z) => z.object({
  item: z.object({ id: z.string(), prompt: z.string() }),
  conversation_id: z.string(),
  destination_cwd: z.string().nullish(),
  cli_session_id: z.string().nullish(),
}));
export type RelayWorkEntry = z.infer<ReturnType<typeof workEntrySchema>>;
const workListSchema = lazySchema((z) => z.object({ work: z.array(workEntrySchema()) }));

function parseData<T>(schema: z.ZodType<T>, data: unknown, what: string): T {
  const parsed = schema.safeParse(data);
  if (!parsed.success) throw new RelayResponseError(`bridge ${what} answer is malformed`);
  return parsed.data;
}

/** Usable while its token is not empty and its expiry, read as a date, lies ahead. */
export function isUsableCredential(credential: RelayCredential | undefined, now: number): credential is RelayCredential {
  if (!credential || credential.token === "") return false;
  const expiry = Date.parse(credential.expires_at);
  return !Number.isNaN(expiry) && expiry > now;
}

export type RelayPlatformName = "macOS" | "Windows" | "Linux" | "unknown";

export function relayPlatformName(os: string): RelayPlatformName {
  if (os === "darwin") return "macOS";
  if (os === "win32") return "Windows";
  if (os === "linux") return "Linux";
  return "unknown";
}

export interface RelayApi {
  readonly apiBaseUrl: string;
  readonly workspaceId: string;
  /** The complete `Authorization` value of the settings, when set. */
  readonly authorization: string | undefined;
  readonly fetch: FetchLike;
  readonly clock: Clock;
  readonly signal: AbortSignal;
  /** The controller lent to the requests of the poll under way (they run one after another). */
  readonly pollController?: () => AbortController | undefined;
  readonly timeoutMs?: number;
}

/** What every request of one API needs and is the same from poll to poll, made once. */
interface Fixed {
  readonly tokenUrl: string;
  readonly environmentsUrl: string;
  readonly tokenHeaders: Headers;
  /** The newest bearer token and its headers; a new credential makes new ones. */
  bearer?: { readonly token: string; readonly headers: Headers };
  work?: { readonly id: string; readonly url: string };
}

const fixedOf = new WeakMap<RelayApi, Fixed>();

function fixed(api: RelayApi): Fixed {
  let found = fixedOf.get(api);
  if (found === undefined) {
    found = {
      tokenUrl: serviceUrl(api.apiBaseUrl, ["internal", "bridge", "token"]),
      environmentsUrl: serviceUrl(api.apiBaseUrl, ["internal", "bridge", "environments"]),
      tokenHeaders: layeredHeaders([["Content-Type", "application/json"]], authorizationLayer(api), [["X-Workspace-ID", api.workspaceId]]),
    };
    fixedOf.set(api, found);
  }
  return found;
}

function relayRequest(
  api: RelayApi,
  name: RelayRequestName,
  method: "GET" | "POST",
  url: string,
  headers: Headers,
  body: unknown,
): Promise<unknown> {
  const timeoutMs = api.timeoutMs ?? RELAY_REQUEST_TIMEOUT_MS;
  const controller = api.pollController?.();
  return timedRequest({
    fetch: api.fetch,
    clock: api.clock,
    url,
    init: body === undefined ? { method, headers } : { method, headers, body: JSON.stringify(body) },
    timeoutMs,
    timeoutMessage: `bridge ${name} request timed out after ${timeoutMs}ms`,
    signal: api.signal,
    ...(controller === undefined ? {} : { controller }),
    read: (response) => readJson(response, name),
  });
}

const authorizationLayer = (api: RelayApi): [string, string][] => (api.authorization === undefined ? [] : [["Authorization", api.authorization]]);

export interface TokenRequest {
  readonly machineName: string;
  readonly machineId: string;
  readonly platform: RelayPlatformName;
  readonly directory: string;
}

export async function requestRelayToken(api: RelayApi, request: TokenRequest): Promise<RelayCredential> {
  const { tokenUrl, tokenHeaders } = fixed(api);
  const data = await relayRequest(api, "token", "POST", tokenUrl, tokenHeaders, {
    machine_name: request.machineName,
    machine_id: request.machineId,
    platform: request.platform,
    directory: request.directory,
  });
  return parseData(credentialSchema(), data, "token");
}

/** The bearer token replaces an `Authorization` of the settings; no workspace header here. */
function bearerHeaders(api: RelayApi, credential: RelayCredential): Headers {
  const f = fixed(api);
  if (f.bearer?.token === credential.token) return f.bearer.headers;
  const headers = layeredHeaders([["Content-Type", "application/json"]], authorizationLayer(api), [["Authorization", `Bearer ${credential.token}`]]);
  f.bearer = { token: credential.token, headers };
  return headers;
}

function workUrl(api: RelayApi, environmentId: string): string {
  const f = fixed(api);
  if (f.work?.id === environmentId) return f.work.url;
  const url = serviceUrl(api.apiBaseUrl, ["internal", "bridge", "environments", { id: environmentId }, "work"]);
  f.work = { id: environmentId, url };
  return url;
}

export async function registerRelayEnvironment(
  api: RelayApi,
  credential: RelayCredential,
  description: RelayEnvironmentDescription,
): Promise<RelayEnvironment> {
  const data = await relayRequest(api, "environments", "POST", fixed(api).environmentsUrl, bearerHeaders(api, credential), {
    machine_name: description.machineName,
    directory: description.directory,
    branch: description.branch,
    git_repo_url: description.gitRepoUrl,
    max_sessions: description.maxSessions,
  });
  return parseData(environmentSchema(), data, "environment");
}

export async function pollRelayWork(api: RelayApi, credential: RelayCredential, environmentId: string): Promise<RelayWorkEntry[]> {
  const data = await relayRequest(api, "work", "GET", workUrl(api, environmentId), bearerHeaders(api, credential), undefined);
  return parseData(workListSchema(), data, "work").work;
}
