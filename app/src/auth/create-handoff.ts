import type { Clock } from "@brenvik/host/base/clock";
import { DesktopAuthHandoff } from "@brenvik/host/auth/handoff";
import { isLoopbackHttp, resolveAuthBaseUrl } from "@brenvik/host/auth/settings";
import type { FetchLike } from "@brenvik/host/codex/local-turn-http";
import type { CookieStore } from "../platform/cookie-store.js";

export interface HandoffSetup {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  /** Origin of the web app of this run. */
  readonly webOrigin: string;
  /** The main page's cookie store. */
  readonly cookies: CookieStore;
  readonly openExternal: (url: string) => Promise<void>;
  readonly fetch: FetchLike;
  readonly clock: Clock;
}

/**
 * The sign-in handoff of this run. A development run against a sign-in service on loopback
 * (the stand-in) may open its plain-http sign-in page; nothing else but https ever is.
 */
export function createDesktopAuthHandoff(setup: HandoffSetup): DesktopAuthHandoff {
  const authBaseUrl = resolveAuthBaseUrl(setup.env);
  return new DesktopAuthHandoff({
    authBaseUrl,
    rendererBaseUrl: setup.webOrigin,
    cookies: { set: (cookie) => setup.cookies.set(cookie) },
    openExternal: setup.openExternal,
    fetch: setup.fetch,
    clock: setup.clock,
    authorizationUrls: { allowLoopbackHttp: !setup.isPackaged && isLoopbackHttp(new URL(authBaseUrl)) },
  });
}
