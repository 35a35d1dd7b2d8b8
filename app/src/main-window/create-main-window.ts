import type { ExternalOpener } from "../platform/external-opener.js";
import type { EmbeddedViewPage, EmbeddedViewPreferences } from "../platform/page.js";
import type { HostOs } from "../platform/platform.js";
import type { HostWindow, WindowEvent, WindowManager } from "../platform/windows.js";
import type { MainWindowController } from "./main-window-controller.js";
import { createStartupBootstrapDataUrl } from "./startup-loader.js";
import { isAllowedBrowserWebviewAttachUrl, isSafeExternalUrl } from "../base/url-guards.js";
import { mainWindowOptions } from "./window-options.js";
import { sendDesktopWindowState } from "./window-state.js";

/** Window events after which the page hears the window's state. Minimise and resize are not among them. */
export const WINDOW_STATE_EVENTS: readonly WindowEvent[] = [
  "maximize",
  "unmaximize",
  "enter-full-screen",
  "leave-full-screen",
  "restore",
];

/** Settings every embedded browser view gets, after its own preparation. */
export const EMBEDDED_VIEW_LOCKDOWN: Readonly<EmbeddedViewPreferences> = {
  isolated: true,
  sandbox: true,
  systemAccess: false,
  allowInsecureContent: false,
  webSecurity: true,
};

/** Embedded browser views' own preparation, supplied by the browser-view component. */
export interface EmbeddedViewPreparation {
  /** Adjusts an allowed view's settings before it exists. */
  beforeAttach(preferences: EmbeddedViewPreferences): void;
  /** Finishes an attached view (user agent, zoom, colour scheme). */
  afterAttach(view: EmbeddedViewPage): void;
}

export interface MainWindowDeps {
  readonly os: HostOs;
  readonly windows: WindowManager;
  readonly browser: ExternalOpener;
  readonly controller: () => MainWindowController | undefined;
  readonly rendererUrl: () => string;
  readonly isPackaged: boolean;
  /** Stores the development sign-in cookie when its mode is on; never fails. */
  readonly seedDevelopmentCookie: (window: HostWindow, rendererUrl: string) => Promise<void>;
  readonly embeddedViews?: EmbeddedViewPreparation;
  readonly log: (line: string) => void;
  readonly warn: (message: string, error?: unknown) => void;
}

/**
 * Opens a main window: hidden, covered by the loader, shown while the web app loads, uncovered on
 * the first finished or failed load. Resolves when the web app has loaded; rejects with the load's
 * error, leaving the window shown.
 */
export async function createMainWindow(deps: MainWindowDeps): Promise<HostWindow> {
  const window = deps.windows.createWindow(mainWindowOptions(deps.os));
  const page = window.page;

  deps.controller()?.setCurrentWindow(window);
  window.on("closed", () => deps.controller()?.clearWindow(window));

  page.setEmbeddedViewAttachRule((request) => {
    if (!isAllowedBrowserWebviewAttachUrl(request.src)) return false;
    deps.embeddedViews?.beforeAttach(request.preferences);
    // Whatever the preparation adds, an embedded page never gets more than a browser tab.
    Object.assign(request.preferences, EMBEDDED_VIEW_LOCKDOWN);
    return true;
  });
  page.onEmbeddedViewAttached((view) => {
    deps.embeddedViews?.afterAttach(view);
    view.setNewWindowRule(({ url }) => {
      if (isSafeExternalUrl(url)) view.load(url).catch(() => {});
    });
  });

  page.setNewWindowRule(({ url }) => {
    if (isSafeExternalUrl(url)) deps.browser.openExternal(url).catch(() => {});
  });

  for (const event of WINDOW_STATE_EVENTS) window.on(event, () => sendDesktopWindowState(window));

  let firstLoadFinished = false;
  page.onDidFinishLoad(() => {
    if (firstLoadFinished) return;
    firstLoadFinished = true;
    sendDesktopWindowState(window);
    deps.controller()?.markRendererReady(window);
  });

  const overlay = deps.windows.createOverlayView({ transparent: true });
  window.addOverlay(overlay);
  const fitOverlay = () => {
    if (window.isDestroyed()) return;
    const { width, height } = window.contentSize();
    overlay.setBounds({ x: 0, y: 0, width, height });
  };
  fitOverlay();
  const stopFitting = window.on("resize", fitOverlay);

  try {
    await overlay.page.load(createStartupBootstrapDataUrl());
  } catch (error) {
    // The loader is decoration: the window must still come up.
    deps.warn("[brenvik-desktop] startup loader failed to load", error);
  }

  if (!window.isDestroyed()) {
    window.raiseOverlay(overlay);
    window.show();
    window.focus();
  }

  window.on("ready-to-show", () => {
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  });

  let loaderRemoved = false;
  const removeLoader = () => {
    if (loaderRemoved) return;
    loaderRemoved = true;
    stopFitting();
    if (!window.isDestroyed()) window.removeOverlay(overlay);
    if (!overlay.page.isDestroyed()) overlay.page.destroy();
  };
  const showAfterFailure = () => {
    removeLoader();
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  };
  page.onDidFinishLoad(removeLoader);
  page.onDidFailLoad(showAfterFailure);

  const rendererUrl = deps.rendererUrl();
  deps.log(`[brenvik-desktop] renderer: ${rendererUrl}${deps.isPackaged ? " (packaged)" : ""}`);

  await deps.seedDevelopmentCookie(window, rendererUrl);

  try {
    await page.load(rendererUrl);
  } catch (error) {
    showAfterFailure();
    throw error;
  }
  return window;
}
