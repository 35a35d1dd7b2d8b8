import type { ApplicationMenu, MenuItemSpec } from "./app-menu.js";
import type { SelfUpdater } from "@brenvik/host/updates/self-updater";
import type { Clipboard } from "./clipboard.js";
import type { Unsubscribe } from "./events.js";
import type { SelfUpdate } from "./self-updater.js";
import type { KeepAwakeBlocker, PowerMonitor } from "./power.js";
import type { BrowserViewsRole } from "./browser-views.js";
import type { MessageDialog } from "./message-dialog.js";
import type { SchemeHandlerLaunch, SchemePrivileges, UrlSchemes } from "./url-scheme.js";

/**
 * A role the shell does not provide, with the reason. Such a role answers every request without
 * effect and in the role's own "no" (a handler the OS did not accept, an event that never comes);
 * it never reports that something happened.
 */
export interface Unsupported {
  readonly unsupported: string;
}

export function isUnsupported(role: object | undefined): role is Unsupported {
  return role !== undefined && typeof (role as Partial<Unsupported>).unsupported === "string";
}

/** A subscription to an event the shell never raises. */
export function neverRaised(_listener: (...args: never[]) => void): Unsubscribe {
  return () => undefined;
}

export function unsupportedSchemes(reason: string): UrlSchemes & Unsupported {
  return {
    unsupported: reason,
    declarePrivileged(_schemes: readonly SchemePrivileges[]): void {},
    setDefaultHandler(_scheme: string, _launch: SchemeHandlerLaunch): boolean {
      return false;
    },
  };
}

export function unsupportedMenu(reason: string): ApplicationMenu & Unsupported {
  return {
    unsupported: reason,
    setApplicationMenu(_items: readonly MenuItemSpec[]): void {},
  };
}

/** A shell that cannot replace its own bundle: updates stay "unsupported" there. */
export function unsupportedSelfUpdate(reason: string, appVersion: string, arch: string = process.arch): SelfUpdate & Unsupported {
  return {
    unsupported: reason,
    appVersion,
    arch,
    createUpdater(): SelfUpdater {
      throw new Error(reason);
    },
  };
}

export function unsupportedClipboard(reason: string): Clipboard & Unsupported {
  return {
    unsupported: reason,
    writeText: async (_text: string) => false,
  };
}

export function unsupportedKeepAwake(reason: string): KeepAwakeBlocker & Unsupported {
  return {
    unsupported: reason,
    start: () => Promise.reject(new Error(reason)),
    stop(_id: number): void {},
    isStarted: () => false,
    releaseAll(): void {},
  };
}

/** Without a power source to read, the machine counts as on mains power, as a desktop is. */
export function unsupportedPowerMonitor(reason: string): PowerMonitor & Unsupported {
  return { unsupported: reason, isOnBatteryPower: async () => false, on: (_event, listener) => neverRaised(listener) };
}

/** No embedded browser views: creating one fails with the reason; there are no browser pages. */
export function unsupportedBrowserViews(reason: string): BrowserViewsRole & Unsupported {
  const refuse = (): never => {
    throw new Error(reason);
  };
  return {
    unsupported: reason,
    createBrowserView: refuse,
    createDevToolsView: refuse,
    embeddedBrowserPage: () => undefined,
    attachedBrowserPage: () => undefined,
    windows: () => [],
    focusedWindow: () => undefined,
    ownerWindow: () => undefined,
    profile: { clearCookies: async () => undefined, clearCache: async () => undefined, clearOriginData: async () => undefined },
    scriptMode: { execPath: process.execPath, env: {} },
    close: async () => undefined,
  };
}

/** No dialog to show: every dialog answers its cancel choice. */
export function unsupportedMessageDialog(reason: string): MessageDialog & Unsupported {
  return { unsupported: reason, show: async (options) => options.cancelId };
}
