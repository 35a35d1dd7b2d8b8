/*
 * Builds a handoff whose surroundings are all under the test's control: a scripted service in
 * place of the network, a manual clock, and an owner and cookie store that record what they are
 * given. A test gets these from the fixture, queues replies, starts a sign-in, moves the clock,
 * and then reads the recorded requests, states and cookies. Requests are recorded before they are
 * answered, so even failed or hanging ones can be checked. Work runs asynchronously, so pending
 * steps must settle before anything is read.
 */
import { ManualClock } from "../../src/base/clock.js";
import type { FetchLike } from "../../src/product-service/http.js";
import { DesktopAuthHandoff, type DesktopAuthHandoffOptions, type SessionCookie, type SignInOwner } from "../../src/auth/handoff.js";
import type { SignInState } from "../../src/auth/sign-in-state.js";

/**
 * Keep the letters in lower case: a parser test upper-cases this id and expects it to be refused.
 */
export const TX = "5f0c2a1e-7b3d-4c8e-9a10-2b3c4d5e6f70";
export const CREDENTIAL = "pc_0123456789abcdefghijklmnopqrstuv";
/**
 * 35 characters from the accepted set, so it clears the minimum of 32 that the parser tests probe.
 */
export const CLAIM_CODE = "cc_abcdefghijklmnopqrstuvwxyz012345";
export const AUTH_ORIGIN = "https://auth.example.test";
export const WEB_ORIGIN = "https://app.example.test";
export const AUTHORIZATION_URL = "https://auth.example.test/desktop/sign-in?tx=5f0c";
export const START_MS = Date.parse("2026-12-23T12:00:00.000Z");
/** Ten minutes after the start, in a form the host must hand back unchanged from `start`. */
export const EXPIRES_AT_AS_SENT = "2026-12-23T13:10:00+01:00";
/**
 * The same instant as the form above: 13:10 at +01:00 is 12:10 UTC, 600,000 ms after START_MS.
 */
export const EXPIRES_AT_ISO = "2026-12-23T12:10:00.000Z";

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Names are in lower case, because they have passed through Headers.
   */
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

/** What a route answers: a JSON value with a status, a raw text, a transport failure, or no answer ever. */
export type ReplyValue =
  | { readonly status?: number; readonly json: unknown }
  | { readonly status?: number; readonly text: string }
  | { readonly fail: Error }
  | "hang";
/**
 * A promise lets a test hold a reply back and decide later when, and with what, the service
 * answers.
 */
export type Reply = ReplyValue | Promise<ReplyValue>;

export type RouteName = "start" | "status" | "claim" | "cancel";

/**
 * Overrides win over the defaults. One set to undefined vanishes when the answer is turned into
 * JSON, which is how a test can leave a field out.
 */
export function startAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { transactionId: TX, pollCredential: CREDENTIAL, authorizationUrl: AUTHORIZATION_URL, expiresAt: EXPIRES_AT_AS_SENT, ...overrides };
}

/**
 * The second argument changes single cookie fields, the first whole top-level fields. A
 * sessionCookie among the overrides therefore replaces the entire cookie, including anything given
 * in the second argument. The default has no domain.
 */
export function claimAnswer(overrides: Record<string, unknown> = {}, cookie: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: "claimed",
    returnTo: "/workspace/projects",
    sessionCookie: {
      name: "wos-session",
      value: "s".repeat(32),
      path: "/",
      httpOnly: true,
      secure: true,
      sameSite: "lax",
      ...cookie,
    },
    ...overrides,
  };
}

/**
 * The sign-in service as the handoff's HTTP client: each route answers from a queue of replies,
 * then from its default, and every request is kept.
 */
export class ScriptedAuthService {
  readonly requests: SeenRequest[] = [];
  private readonly queued: Record<RouteName, Reply[]> = { start: [], status: [], claim: [], cancel: [] };
  /**
   * Only the record itself is fixed; a test may assign another default to a route. With status
   * left pending, polling goes on until a test queues something else.
   */
  readonly defaults: Record<RouteName, Reply> = {
    start: { json: startAnswer() },
    status: { json: { status: "pending" } },
    claim: { json: claimAnswer() },
    cancel: { json: { ok: true } },
  };

  reply(route: RouteName, ...replies: Reply[]): void {
    this.queued[route].push(...replies);
  }

  seen(route: RouteName): SeenRequest[] {
    return this.requests.filter((r) => routeOf(r.path) === route);
  }

  /**
   * An arrow property rather than a method, so that it can be handed over as a bare function and
   * still reach its queues.
   */
  readonly fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    // Rejects before anything is recorded, so a request to a wrong origin fails the call and
    // doesn't appear among the requests.
    if (u.origin !== AUTH_ORIGIN) throw new Error(`request outside the sign-in service: ${url}`);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: SeenRequest = { method: init.method ?? "GET", path: u.pathname, headers, body: typeof init.body === "string" ? init.body : undefined };
    this.requests.push(request);
    const route = routeOf(u.pathname);
    if (!route) return new Response("not found", { status: 404 });
    // Each queued reply is used once. With two replies queued for status, the first two polls get
    // them in order and the third reads pending again.
    const reply = this.queued[route].shift() ?? this.defaults[route];
    return answer(await reply, init.signal ?? undefined);
  };
}

/**
 * Goes by the path alone, not the method. For "/api/auth/desktop/abc/claim" the result is "claim";
 * any non-empty segment passes as the id, so tests must check the id in the recorded path
 * themselves.
 */
function routeOf(path: string): RouteName | undefined {
  if (path === "/api/auth/desktop/start") return "start";
  const m = /^\/api\/auth\/desktop\/[^/]+\/(status|claim|cancel)$/.exec(path);
  return m ? (m[1] as RouteName) : undefined;
}

function answer(reply: ReplyValue, signal: AbortSignal | undefined): Promise<Response> {
  // Has to come first: the "in" checks below throw a TypeError on a string.
  if (reply === "hang") {
    // Like a server that never answers: only the caller's signal ends it.
    return new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason), { once: true }));
  }
  if ("fail" in reply) return Promise.reject(reply.fail);
  const status = reply.status ?? 200;
  // Raw text is sent unchanged but still labelled as JSON, so a test can serve a body that doesn't
  // parse.
  const body = "json" in reply ? JSON.stringify(reply.json) : reply.text;
  return Promise.resolve(new Response(body, { status, headers: { "content-type": "application/json" } }));
}

export class RecordingOwner implements SignInOwner {
  readonly states: SignInState[] = [];
  broughtForward = 0;
  constructor(readonly pageId = 7) {}
  push(state: SignInState): void {
    this.states.push(state);
  }
  bringForward(): void {
    this.broughtForward++;
  }
  phases(): string[] {
    // Joins phase and error, so a failed sign-in reads "error:provider_error" while one without an
    // error reads just "authenticated".
    return this.states.map((s) => (s.error ? `${s.phase}:${s.error}` : s.phase));
  }
}

export class RecordingCookies {
  readonly stored: SessionCookie[] = [];
  failure: Error | undefined;
  async set(cookie: SessionCookie): Promise<void> {
    // Thrown before the cookie is kept, so a failed write leaves the stored list as it was. The
    // failure stays in force until it is cleared.
    if (this.failure) throw this.failure;
    this.stored.push(cookie);
  }
}

/** Lets fetches, their bodies and the handoff's follow-up steps run. */
export async function settle(): Promise<void> {
  // Each round gives the event loop one turn, and waiting promise steps run in between. Ten rounds
  // cover a chain of fetch, body and follow-up; a much longer chain would need more.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Fixture {
  readonly clock: ManualClock;
  readonly service: ScriptedAuthService;
  readonly owner: RecordingOwner;
  readonly cookies: RecordingCookies;
  readonly opened: string[];
  readonly handoff: DesktopAuthHandoff;
  /** Makes the next openings of the system browser fail. */
  failOpen(fail: boolean): void;
  /** Moves the clock and lets what fell due run. */
  advance(ms: number): Promise<void>;
}

/**
 * Options are applied last and replace the defaults. If a test passes its own clock, cookies or
 * fetch, the handoff uses that one, while the returned fixture still holds the default, which then
 * sees nothing.
 */
export function fixture(options: Partial<DesktopAuthHandoffOptions> = {}): Fixture {
  const clock = new ManualClock(START_MS);
  const service = new ScriptedAuthService();
  const owner = new RecordingOwner();
  const cookies = new RecordingCookies();
  const opened: string[] = [];
  let openFails = false;
  // The path in the base address is there to be dropped: were it kept, the scripted service would
  // find no route and answer 404.
  const handoff = new DesktopAuthHandoff({
    authBaseUrl: `${AUTH_ORIGIN}/ignored/path`,
    rendererBaseUrl: `${WEB_ORIGIN}/desktop/logged-out`,
    cookies,
    // Reads the flag at each opening, so failures can be switched on and off mid-test. A failed
    // opening isn't added to the list.
    openExternal: async (url) => {
      if (openFails) throw new Error("no browser");
      opened.push(url);
    },
    fetch: service.fetch,
    clock,
    cookieDomain: "example.test",
    ...options,
  });
  return {
    clock,
    service,
    owner,
    cookies,
    opened,
    handoff,
    failOpen: (fail) => {
      openFails = fail;
    },
    advance: async (ms) => {
      // The clock moves first, so that timers which fell due start their requests; settling then
      // lets the replies arrive before the test looks.
      clock.advance(ms);
      await settle();
    },
  };
}

/**
 * Escapes the values and keeps the object's key order; a space is written as "+", which address
 * parsers read back as a space.
 */
export function callbackUrl(query: Record<string, string>): string {
  return `brenvik://auth/callback?${new URLSearchParams(query).toString()}`;
}
