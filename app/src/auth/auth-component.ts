import type { Clock } from "@brenvik/host/base/clock";
import type { CookieStore } from "../platform/cookie-store.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostWindow } from "../platform/windows.js";
import type { HostComponent } from "../runtime/host-component.js";
import {
  type AuthCallbackTarget,
  desktopAuthHandoffKey,
  type MainWindowActivation,
  mainWindowActivationKey,
  mainWindowControllerKey,
} from "../runtime/host-services.js";
import { pendingDesktopAuthCallbacks } from "../runtime/process-registries.js";

export interface DesktopAuthHandoff extends AuthCallbackTarget {
  /** Stops every poll and forgets all transactions and early callbacks. */
  dispose(): void;
}

export interface AuthHandoffDeps {
  readonly platform: DesktopPlatform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  /** Origin of the web app of this run. */
  readonly webOrigin: string;
  /** The main page's cookie store. */
  readonly cookies: CookieStore;
  readonly openExternal: (url: string) => Promise<void>;
  readonly fetch: typeof globalThis.fetch;
  readonly clock: Clock;
  readonly activation: MainWindowActivation;
}

/** The sign-in handoff; the callbacks that came before it are handed over, oldest first. */
export function authComponent(create: (deps: AuthHandoffDeps) => DesktopAuthHandoff): HostComponent {
  let handoff: DesktopAuthHandoff | undefined;
  return {
    name: "auth",
    needs: [mainWindowControllerKey, mainWindowActivationKey],
    groups: ["auth"],
    start(context) {
      const { platform, services } = context;
      const windows = services.get(mainWindowControllerKey);
      handoff = create({
        platform,
        env: context.env,
        isPackaged: context.isPackaged,
        webOrigin: new URL(context.rendererUrl()).origin,
        cookies: mainPageCookies(platform, () => windows.currentWindow()),
        openExternal: (url) => platform.browser.openExternal(url),
        fetch: context.fetch,
        clock: context.clock,
        activation: services.get(mainWindowActivationKey),
      });
      services.provide(desktopAuthHandoffKey, handoff);
      for (const url of pendingDesktopAuthCallbacks.splice(0)) handoff.acceptCallback(url);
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
