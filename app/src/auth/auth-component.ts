import type { Clock } from "@brenvik/host/base/clock";
import type { FetchLike } from "@brenvik/host/product-service/http";
import type { CookieStore } from "../platform/cookie-store.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostWindow } from "../platform/windows.js";
import type { HostComponent } from "../runtime/host-component.js";
import { desktopAuthHandoffKey, mainWindowControllerKey } from "../runtime/host-services.js";
import { earlyAuthCallbacksKey } from "../runtime/process-registries.js";
import { type AuthHandoff, createAuthOperations } from "./auth-operations.js";
import { createDesktopAuthHandoff } from "./create-handoff.js";

export type { AuthHandoff };

export interface AuthHandoffDeps {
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

/** The facts of a run the development sign-in mode depends on. */
export interface DevelopmentSignInRun {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly rendererUrl: string;
}

export interface AuthComponentOptions {
  /** The sign-in handoff of this run; the real one by default. */
  readonly create?: (deps: AuthHandoffDeps) => AuthHandoff;
  /** Whether `start` answers at once as signed in; off unless the start-up list says otherwise. */
  readonly developmentSignIn?: (run: DevelopmentSignInRun) => boolean;
}

/**
 * Sign-in through the system browser: the handoff (created at its place in the ready order,
 * handed the callbacks that came before it, oldest first, disposed at quit) and the `auth` calls.
 */
export function authComponent(options: AuthComponentOptions = {}): HostComponent {
  const create = options.create ?? createDesktopAuthHandoff;
  let handoff: AuthHandoff | undefined;
  return {
    name: "auth",
    needs: [mainWindowControllerKey],
    groups: ["auth"],
    start(context) {
      const { platform, services } = context;
      const windows = services.get(mainWindowControllerKey);
      let created: AuthHandoff;
      try {
        created = create({
          env: context.env,
          isPackaged: context.isPackaged,
          webOrigin: new URL(context.rendererUrl()).origin,
          cookies: mainPageCookies(platform, () => windows.currentWindow()),
          openExternal: (url) =>
            platform.browser.openExternal(url).catch((error: unknown) => {
              context.warn("[brenvik] sign-in: the system browser could not be opened", error);
              throw error;
            }),
          fetch: (url, init) => context.fetch(url, init),
          clock: context.clock,
        });
      } catch (error) {
        // A bad sign-in service address costs the sign-in, not the start of the host.
        context.warn("[brenvik] sign-in is not available", error);
        return;
      }
      handoff = created;
      services.provide(desktopAuthHandoffKey, created);
      for (const url of services.get(earlyAuthCallbacksKey).splice(0)) created.acceptCallback(url);
    },
    bridge(context) {
      const developmentSignIn = options.developmentSignIn ?? (() => false);
      const operations = createAuthOperations({
        handoff: () => handoff,
        windows: context.platform.windows,
        clipboard: context.platform.clipboard,
        developmentSignIn: () =>
          developmentSignIn({ isPackaged: context.isPackaged, env: context.env, rendererUrl: context.rendererUrl() }),
        webOrigin: new URL(context.rendererUrl()).origin,
        clock: context.clock,
      });
      return { auth: operations };
    },
    stop() {
      handoff?.dispose();
      handoff = undefined;
    },
  };
}

/** The main page's cookies: the platform's main session when it has one, else the current main window's page. */
function mainPageCookies(platform: DesktopPlatform, currentWindow: () => HostWindow | undefined): CookieStore {
  const store = (): CookieStore => {
    if (platform.mainSessionCookies) return platform.mainSessionCookies;
    const window = currentWindow() ?? platform.windows.allWindows()[0];
    if (!window) throw new Error("main window is not open");
    return window.page.cookies;
  };
  return {
    set: async (cookie) => store().set(cookie),
    get: async (filter) => store().get(filter),
    remove: async (url, name) => store().remove(url, name),
  };
}
