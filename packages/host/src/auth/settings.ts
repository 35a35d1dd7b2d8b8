import { HostError } from "../base/errors.js";

/** The product's sign-in service; a development run may point `BRENVIK_AUTH_BASE_URL` elsewhere. */
export const PRODUCT_AUTH_ORIGIN = "https://app.brenvik.com";
/** The registrable domain a claimed session cookie may name (without a leading dot). */
export const PRODUCT_COOKIE_DOMAIN = "brenvik.com";
export const SESSION_COOKIE_NAME = "wos-session";
export const DEFAULT_POLL_INTERVAL_MS = 1500;

/** Time limits of the four requests; each covers the answer and its body. */
export const AUTH_REQUEST_TIMEOUT_MS = {
  start: 30_000,
  status: 15_000,
  claim: 30_000,
  cancel: 15_000,
} as const;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The sign-in service origin: that of `BRENVIK_AUTH_BASE_URL` when it is set and not blank,
 * otherwise the product's. An address that is not http(s) fails, so a typo is not silently
 * replaced by the product's service.
 */
export function resolveAuthBaseUrl(env: Env): string {
  const value = env["BRENVIK_AUTH_BASE_URL"]?.trim();
  if (!value) return PRODUCT_AUTH_ORIGIN;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HostError(`BRENVIK_AUTH_BASE_URL is not an address: ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new HostError(`BRENVIK_AUTH_BASE_URL must be an http or https address: ${value}`);
  }
  return url.origin;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A plain-http address on this machine, as a development sign-in service serves. */
export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === "http:" && (LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname));
}

// Backslashes are read as slashes by browsers ("/\evil.example" is another host); control
// characters are dropped by the address parser ("/\t/evil" becomes "//evil").
const UNSAFE_RETURN_TO = /[\\\u0000-\u001f\u007f-\u009f]/;

/**
 * A path inside the web app for the page to show next: a text that begins with "/" but not "//",
 * holds no backslash or control character, and resolves against the web app origin to that same
 * origin. Anything else is "/".
 */
export function safeReturnTo(value: unknown, webOrigin: string): string {
  return isSafeReturnTo(value, webOrigin) ? value : "/";
}

export function isSafeReturnTo(value: unknown, webOrigin: string): value is string {
  if (typeof value !== "string" || !value.startsWith("/") || value.startsWith("//")) return false;
  if (UNSAFE_RETURN_TO.test(value)) return false;
  try {
    const origin = new URL(webOrigin).origin;
    return new URL(value, origin).origin === origin;
  } catch {
    return false;
  }
}
