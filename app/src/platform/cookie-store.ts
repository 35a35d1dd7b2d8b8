export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface CookieDetails {
  /** Address the cookie belongs to (its origin decides domain and scheme). */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly path?: string;
  readonly domain?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: CookieSameSite;
  /** Whole seconds since the epoch; a session cookie without it. */
  readonly expirationDate?: number;
}

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: CookieSameSite;
  readonly expirationDate?: number;
}

/** The cookie store of a page's session. */
export interface CookieStore {
  set(cookie: CookieDetails): Promise<void>;
  /** Cookies that would be sent to `url` (all of the store without one), optionally of one name. */
  get(filter: { readonly url?: string; readonly name?: string }): Promise<StoredCookie[]>;
  remove(url: string, name: string): Promise<void>;
}
