import type { ApplicationMenu, MenuItemSpec } from "./app-menu.js";
import type { Unsubscribe } from "./events.js";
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

/** A shell that cannot ask: every question is answered no. */
export function unsupportedMessageDialog(reason: string): MessageDialog & Unsupported {
  return {
    unsupported: reason,
    confirm: async () => false,
  };
}
