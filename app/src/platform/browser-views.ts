import type { BrowserOwnerWindow, BrowserPage, BrowserViewsPlatform } from "@brenvik/host/browser/ports";

export type {
  AttachableView,
  BrowserBounds,
  BrowserOwnerWindow,
  BrowserPage,
  BrowserPageInfo,
  BrowserProfile,
  BrowserView,
  BrowserViewsPlatform,
  DevToolsProtocolChannel,
  DevToolsPage,
  DevToolsView,
  EmbeddedBrowserSettings,
  PageDevTools,
} from "@brenvik/host/browser/ports";

/**
 * Embedded browser views: host views with the persistent profile "persist:brenvik-browser", user
 * agent, zoom, capture, script execution in the page's own context, navigation history, a
 * DevTools-protocol channel and developer-tools views.
 */
export interface BrowserViewsRole extends BrowserViewsPlatform {
  /** The window with that id as a holder of views (the calling page's window). */
  ownerWindow(windowId: number): BrowserOwnerWindow | undefined;
  /**
   * The full browser page behind a page-embedded browser that a window's page attached, for the
   * preparation after attaching (user agent, zoom, colour scheme).
   */
  attachedBrowserPage(id: number): BrowserPage | undefined;
  /**
   * The host's own executable in its script mode, for programs the host starts from its own files
   * (the agent's browser tool server): the executable and the variables that switch the mode on.
   */
  readonly scriptMode: { readonly execPath: string; readonly env: Readonly<Record<string, string>> };
  /** Closes every view and the profile's browser (at quit). */
  close(): Promise<void>;
}
