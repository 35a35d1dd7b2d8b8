/**
 * What browser views and automation need from the desktop shell. The shell implements these over
 * its own views (Electron's views and debugger, or Chromium pages with a DevTools-protocol session);
 * the logic in this folder never sees the shell itself.
 */

export type Unsubscribe = () => void;

export interface BrowserBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A DevTools-protocol channel to one page. */
export interface DevToolsProtocolChannel {
  isAttached(): boolean;
  attach(protocolVersion: string): Promise<void>;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** A failed load as the shell reports it: Chromium's error name and number. */
export interface BrowserLoadFailureInfo {
  readonly code?: string;
  readonly errno?: number;
}

/** The developer tools of one inspected page. */
export interface PageDevTools {
  isOpen(): boolean;
  /** Opens them docked on the right inside the page's own area. */
  openDocked(): void;
  /** Directs the tools into `view` and opens them there. */
  openIn(view: DevToolsView): void;
  close(): void;
}

/** What a page shows now. */
export interface BrowserPageInfo {
  readonly url: string;
  readonly title: string;
  readonly isLoading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/** One console line of a page, or an exception that nothing in the page caught. */
export interface PageConsoleEvent {
  /** "log", "debug", "info", "warning" or "error"; an uncaught exception is an "error". */
  readonly level: PageConsoleLevel;
  readonly text: string;
  /** "address:line:column" of the line that logged it, when the page knows. */
  readonly location?: string;
  readonly uncaught?: boolean;
}

export type PageConsoleLevel = "debug" | "log" | "info" | "warning" | "error";

/** The two bodies of an exchange; `undefined` when the page has none (or no longer holds it). */
export type PageBodyPart = "request" | "response";

/** A request of a page (the document, its resources, its fetches), as it starts. */
export interface PageRequestStart {
  readonly kind: "start";
  /** Unique within the page. */
  readonly id: string;
  readonly method: string;
  readonly url: string;
  /** Chromium's resource type: "document", "script", "fetch", "xhr", "image", … */
  readonly resourceType: string;
  /** The top-level frame's own document request. */
  readonly isNavigation: boolean;
  /** Reads one body, at most `maxBytes` of it; `truncated` when there was more. */
  readBody(part: PageBodyPart, maxBytes: number): Promise<{ text: string; truncated: boolean } | undefined>;
}

/** The end of a request: an answer (any status), or a failure with Chromium's text. */
export interface PageRequestEnd {
  readonly kind: "end";
  readonly id: string;
  readonly status?: number;
  readonly failure?: string;
}

export type PageNetworkEvent = PageRequestStart | PageRequestEnd;

/** An alert, confirm, prompt or leave-page question of a page, held until it is answered. */
export interface PageDialog {
  readonly type: "alert" | "confirm" | "prompt" | "beforeunload";
  readonly message: string;
  readonly defaultValue: string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * What the agent's tools need of a page beyond scripts: its real events, and input as a user
 * gives it. A shell that cannot offer one throws `HostError` with a message saying so.
 */
export interface PageAutomation {
  onConsole(listener: (event: PageConsoleEvent) => void): Unsubscribe;
  onNetwork(listener: (event: PageNetworkEvent) => void): Unsubscribe;
  onDialog(listener: (dialog: PageDialog) => void): Unsubscribe;
  /** The user's own input in the page (keys, clicks, wheel), never the input sent by the methods below. */
  onUserInput(listener: () => void): Unsubscribe;
  /** Each start of a new document in the top-level frame. */
  onNavigated(listener: () => void): Unsubscribe;
  /** Mouse input at page coordinates (CSS pixels of the viewport). */
  mouse(action: "move" | "down" | "up", x: number, y: number): Promise<void>;
  /** A key as a keyboard sends it: a key name ("Enter", "ArrowDown", "a") with optional modifiers ("Control+a"). */
  pressKey(key: string): Promise<void>;
  /** Sets the files of the file input whose reference attribute is `ref` (absolute paths). */
  setInputFiles(refAttribute: string, ref: string, paths: readonly string[]): Promise<void>;
  /** The size of the page's viewport, in CSS pixels. */
  setViewportSize(width: number, height: number): Promise<void>;
}

/** A page of an embedded browser (a host view, or a browser element of the main window's page). */
export interface BrowserPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** Current address of the top-level frame ("" before the first load). */
  url(): string;
  info(): Promise<BrowserPageInfo>;
  /** The history steps, stop and reloads resolve once the step has started, not when it loads. */
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  stop(): Promise<void>;
  reload(): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
  /** Resolves when the load has finished; rejects with an error carrying `code`/`errno` when it fails. */
  load(url: string, options: { readonly userAgent: string }): Promise<void>;
  setUserAgent(userAgent: string): void;
  /** 0 is 100 %; each step is a factor of 1.2. */
  setZoomLevel(level: number): void;
  /** Runs in the page's own script context, as if started by a user gesture; awaits a pending result. */
  executeJavaScript(script: string): Promise<unknown>;
  /** A PNG of the page's visible area. */
  capture(): Promise<Buffer>;
  /** Asks the page to repaint. */
  invalidate(): void;
  readonly debugger: DevToolsProtocolChannel;
  readonly devTools: PageDevTools;
  readonly automation: PageAutomation;
  /** Every request to open a new window is refused; the rule decides what happens instead. */
  setNewWindowRule(rule: (url: string) => void): void;
  /** Each finished load of the top-level frame. */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** Destroys the page at once, without running unload handlers. */
  destroy(): void;
}

/** A host browser view: a browser page shown in a window at the bounds it is given. */
export interface BrowserView {
  readonly page: BrowserPage;
  setBounds(bounds: BrowserBounds): void;
}

/** The page of a developer-tools view. */
export interface DevToolsPage {
  isDestroyed(): boolean;
  url(): string;
  isLoading(): boolean;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDomReady(listener: () => void): Unsubscribe;
  destroy(): void;
}

/** A plain view (none of the embedded-browser settings) that shows developer tools. */
export interface DevToolsView {
  readonly page: DevToolsPage;
  setBounds(bounds: BrowserBounds): void;
}

export type AttachableView = BrowserView | DevToolsView;

/** A window that can hold views. */
export interface BrowserOwnerWindow {
  readonly id: number;
  isDestroyed(): boolean;
  attachView(view: AttachableView): void;
  /** May throw when the view is not in the window; callers ignore that. */
  detachView(view: AttachableView): void;
  /** Puts the view above the window's other views. */
  raiseView(view: AttachableView): void;
  onClosed(listener: () => void): Unsubscribe;
}

/** The settings every embedded browser gets, whatever asked for it. */
export interface EmbeddedBrowserSettings {
  readonly partition: string;
  /** The browser page script runs isolated, before the page's own scripts. */
  readonly pageScript: boolean;
  readonly isolated: true;
  readonly sandbox: true;
  readonly systemAccess: false;
  readonly allowInsecureContent: false;
  readonly webSecurity: true;
}

/** The browsing profile "persist:brenvik-browser". */
export interface BrowserProfile {
  clearCookies(): Promise<void>;
  clearCache(): Promise<void>;
  /** Every kind of stored data of one web origin. */
  clearOriginData(origin: string): Promise<void>;
}

export interface BrowserViewsPlatform {
  createBrowserView(settings: EmbeddedBrowserSettings): BrowserView;
  createDevToolsView(): DevToolsView;
  /** A page of a browser element inside a host window's page; never a host window's own page. */
  embeddedBrowserPage(id: number): BrowserPage | undefined;
  /** Open windows, oldest first. */
  windows(): BrowserOwnerWindow[];
  focusedWindow(): BrowserOwnerWindow | undefined;
  readonly profile: BrowserProfile;
}

export interface MessageDialogOptions {
  readonly type: "warning" | "info" | "error" | "question" | "none";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/** A modal message dialog of the system, not attached to any window; resolves with the button index. */
export interface MessageDialog {
  show(options: MessageDialogOptions): Promise<number>;
}

export interface BrowserLogger {
  warn(message: string, error?: unknown): void;
}
