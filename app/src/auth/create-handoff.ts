import { DesktopAuthHandoff } from "@brenvik/host/auth/handoff";
import { isLoopbackHttp, resolveAuthBaseUrl } from "@brenvik/host/auth/settings";
import type { AuthHandoffDeps } from "./auth-component.js";

/**
 * The sign-in handoff of this run. A development run against a sign-in service on loopback
 * (the stand-in) may open its plain-http sign-in page; nothing but https ever is otherwise.
 */
export function createDesktopAuthHandoff(deps: AuthHandoffDeps): DesktopAuthHandoff {
  const authBaseUrl = resolveAuthBaseUrl(deps.env);
  return new DesktopAuthHandoff({
    authBaseUrl,
    rendererBaseUrl: deps.webOrigin,
    cookies: { set: (cookie) => deps.cookies.set(cookie) },
    openExternal: deps.openExternal,
    fetch: deps.fetch,
    clock: deps.clock,
    authorizationUrls: { allowLoopbackHttp: !deps.isPackaged && isLoopbackHttp(new URL(authBaseUrl)) },
  });
}
