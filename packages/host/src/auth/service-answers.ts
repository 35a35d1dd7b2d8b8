/** Parsers of the sign-in service's answers and of the addresses it hands the system browser. */
import { lazySchema, schemaLibrary } from "../base/lazy-schema.js";
import { HostError } from "../base/errors.js";
import { TOKEN_PATTERN, TRANSACTION_ID_PATTERN } from "./callback.js";
import { isLoopbackHttp, isSafeReturnTo, PRODUCT_COOKIE_DOMAIN, SESSION_COOKIE_NAME } from "./settings.js";

export interface AuthorizationUrlPolicy {
  /**
   * Also accept plain http on this machine: only for a development run against a sign-in
   * service on loopback, whose sign-in page cannot be https.
   */
  readonly allowLoopbackHttp?: boolean;
}

/** Space, control characters and backslashes: the address parser drops or rewrites them, the browser's opener may not. */
const UNTIDY = /[\u0000-\u0020\u007f\\]/;

/**
 * The address to hand the system browser: an https address with a host, written as the parser
 * writes it back (scheme, "//" and host, nothing it had to drop or tidy), or none. The opener
 * gets the parser's own text, so what was checked is what is opened.
 */
export function desktopAuthorizationHref(address: unknown, policy: AuthorizationUrlPolicy = {}): string | undefined {
  if (typeof address !== "string" || UNTIDY.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.hostname === "") return undefined;
  // "https:host" is read as "https://host/" by the parser but not by every opener.
  if (!address.toLowerCase().startsWith(`${url.protocol}//`)) return undefined;
  if (url.protocol === "https:") return url.href;
  return policy.allowLoopbackHttp === true && isLoopbackHttp(url) ? url.href : undefined;
}

/** An https address with a host; the system browser is never handed anything else. */
export function isSafeDesktopAuthorizationUrl(address: unknown, policy: AuthorizationUrlPolicy = {}): boolean {
  return desktopAuthorizationHref(address, policy) !== undefined;
}

export interface StartAnswer {
  readonly transactionId: string;
  readonly pollCredential: string;
  readonly authorizationUrl: string;
  /** As the service sent it. */
  readonly expiresAt: string;
  readonly expiry: number;
}

export const INVALID_TRANSACTION = "desktop auth start returned an invalid transaction";
export const INVALID_EXPIRY = "desktop auth start returned an invalid expiry";
export const INVALID_CLAIM_ANSWER = "desktop auth claim returned an invalid session contract";

const startSchema = lazySchema((z) => z.object({
  transactionId: z.string().regex(TRANSACTION_ID_PATTERN),
  pollCredential: z.string().regex(TOKEN_PATTERN),
  authorizationUrl: z.string(),
}));

/** Checks a 2xx start answer; nothing of a failing one may be kept. */
export function parseStartAnswer(answer: unknown, now: number, policy: AuthorizationUrlPolicy = {}): StartAnswer {
  const parsed = startSchema().safeParse(answer);
  const authorizationUrl = parsed.success ? desktopAuthorizationHref(parsed.data.authorizationUrl, policy) : undefined;
  if (!parsed.success || authorizationUrl === undefined) throw new HostError(INVALID_TRANSACTION);
  const expiresAt = (answer as { expiresAt?: unknown }).expiresAt;
  const expiry = typeof expiresAt === "string" ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(expiry) || expiry <= now) throw new HostError(INVALID_EXPIRY);
  return { ...parsed.data, authorizationUrl, expiresAt: expiresAt as string, expiry };
}

export interface SessionCookieAnswer {
  readonly name: typeof SESSION_COOKIE_NAME;
  readonly value: string;
  /** Absent: a cookie of the web app's host only. */
  readonly domain?: string;
  readonly path: "/";
  readonly httpOnly: true;
  readonly secure: true;
  readonly sameSite: "lax";
}

export interface ClaimAnswer {
  readonly status: "claimed";
  readonly returnTo: string;
  readonly sessionCookie: SessionCookieAnswer;
}

export interface ClaimAnswerPolicy {
  /** The web app origin; `returnTo` must stay on it. */
  readonly webOrigin: string;
  readonly cookieDomain?: string;
}

/** The claim answer, or fails with the invalid-claim message; a cookie of a failing answer is never stored. */
export function validateClaimResponse(answer: unknown, policy: ClaimAnswerPolicy): ClaimAnswer {
  const cookieDomain = policy.cookieDomain ?? PRODUCT_COOKIE_DOMAIN;
  const z = schemaLibrary();
  const schema = z.object({
    status: z.literal("claimed"),
    returnTo: z.string().refine((value) => isSafeReturnTo(value, policy.webOrigin)),
    sessionCookie: z.object({
      name: z.literal(SESSION_COOKIE_NAME),
      value: z.string().min(32),
      domain: z.literal(cookieDomain).optional(),
      path: z.literal("/"),
      httpOnly: z.literal(true),
      secure: z.literal(true),
      sameSite: z.literal("lax"),
    }),
  });
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw new HostError(INVALID_CLAIM_ANSWER);
  const { domain, ...cookie } = parsed.data.sessionCookie;
  return {
    status: "claimed",
    returnTo: parsed.data.returnTo,
    sessionCookie: { ...cookie, ...(domain === undefined ? {} : { domain }) },
  };
}
