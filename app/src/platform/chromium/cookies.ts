/*
 * Translates between the app's cookie shape and Playwright's, and reads, adds and deletes cookies
 * through a browser context. Writes turn CookieDetails into addCookies input, reads come back
 * through stored(), and remove builds on get. Nothing is cached here: each operation asks for the
 * context at that moment.
 */
import type { BrowserContext, Cookie } from "playwright-core";
import type { CookieDetails, CookieSameSite, CookieStore, StoredCookie } from "../cookie-store.js";

function toPlaywrightSameSite(value: CookieSameSite | undefined): "Strict" | "Lax" | "None" | undefined {
  if (value === "strict") return "Strict";
  if (value === "lax") return "Lax";
  if (value === "no_restriction") return "None";
  // An unset or other value gives undefined, and set then leaves the field out.
  return undefined;
}

function fromPlaywrightSameSite(value: "Strict" | "Lax" | "None"): CookieSameSite {
  if (value === "Strict") return "strict";
  if (value === "Lax") return "lax";
  return "no_restriction";
}

/**
 * Playwright marks a session cookie with expires -1, so a negative value yields no expirationDate;
 * 1700000000 is passed on unchanged.
 */
function stored(c: Cookie): StoredCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: fromPlaywrightSameSite(c.sameSite),
    ...(c.expires >= 0 ? { expirationDate: c.expires } : {}),
  };
}

/** The profile's cookie jar; which cookies belong to an address is the browser's own lookup. */
export class ChromiumCookieStore implements CookieStore {
  constructor(private readonly context: () => BrowserContext) {}

  async set(cookie: CookieDetails): Promise<void> {
    // Parsed even when a domain is given, so a malformed URL throws before the jar is touched.
    const url = new URL(cookie.url);
    const sameSite = toPlaywrightSameSite(cookie.sameSite);
    await this.context().addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain ?? url.hostname,
        path: cookie.path ?? "/",
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(sameSite ? { sameSite } : {}),
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
      },
    ]);
  }

  async get(filter: { readonly url?: string; readonly name?: string }): Promise<StoredCookie[]> {
    const found = await this.context().cookies(filter.url === undefined ? undefined : [filter.url]);
    return found.filter((c) => filter.name === undefined || c.name === filter.name).map(stored);
  }

  async remove(url: string, name: string): Promise<void> {
    // Clearing by name, domain and path together spares a cookie of the same name elsewhere.
    for (const c of await this.get({ url, name })) await this.context().clearCookies({ name: c.name, domain: c.domain, path: c.path });
  }
}
