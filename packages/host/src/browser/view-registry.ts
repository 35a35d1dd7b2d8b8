import type { Clock } from "../base/clock.js";
import { HostError } from "../base/errors.js";
import type {
  BrowserBounds,
  BrowserLogger,
  BrowserOwnerWindow,
  BrowserPage,
  BrowserPageInfo,
  BrowserView,
  BrowserViewsPlatform,
  DevToolsPage,
  DevToolsView,
  EmbeddedBrowserSettings,
  Unsubscribe,
} from "./ports.js";
import { PageActivity } from "./page-activity.js";
import {
  BROWSER_MESSAGES as M,
  BROWSER_PARTITION,
  BROWSER_USER_AGENT,
  DEVTOOLS_OFFSCREEN_POSITION,
  DEVTOOLS_READY_TIMEOUT_MS,
  isAllowedBrowserWebviewAttachUrl,
  isSafeExternalUrl,
} from "./settings.js";

export const EMBEDDED_BROWSER_SETTINGS: EmbeddedBrowserSettings = {
  partition: BROWSER_PARTITION,
  pageScript: true,
  isolated: true,
  sandbox: true,
  systemAccess: false,
  allowInsecureContent: false,
  webSecurity: true,
};

export interface BrowserTabState {
  viewId: string;
  url: string;
  pageTitle: string;
  isLoading: boolean;
  loadError: null;
  active: boolean;
  lastInteractedAt: number;
}

export interface BrowserPageState {
  viewId: string;
  url: string;
  pageTitle: string;
  isLoading: boolean;
  loadError: string | null;
  active: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  lastInteractedAt: number;
}

interface ViewRecord {
  readonly view: BrowserView;
  owner: BrowserOwnerWindow;
  lastInteractedAt: number;
  active: boolean;
  stopFollowingOwner: Unsubscribe;
  stopReapplying: Unsubscribe;
  readonly activity: PageActivity;
}

interface DevToolsRecord {
  readonly view: DevToolsView;
  owner: BrowserOwnerWindow;
  stopFollowingOwner: Unsubscribe;
}

/** The page a command acts on, and the host view that owns it, if one does. */
export interface BrowserCommandTarget {
  readonly page: BrowserPage;
  readonly viewId: string | undefined;
}

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Whole window coordinates; width and height at least 1. */
export function parseBrowserBounds(input: unknown): BrowserBounds {
  const record = asRecord(input);
  const values = ["x", "y", "width", "height"].map((key) => toFiniteNumber(record?.[key]));
  const [x, y, width, height] = values;
  if (x === undefined || y === undefined || width === undefined || height === undefined) throw new HostError(M.boundsRequired);
  // Math.round rounds halves upward, as the page's bounds expect.
  return { x: Math.round(x), y: Math.round(y), width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/** Chromium's own name or number for an aborted load, which counts as success. */
export function isAbortedLoad(error: unknown): boolean {
  const record = asRecord(error);
  return record?.["code"] === "ERR_ABORTED" || record?.["errno"] === -3;
}

/**
 * The one rule for where a tab may go, whether it is opened or sent on: the web and the blank page,
 * never local files, the browser's own pages or script addresses.
 */
export function allowedTabAddress(url: string): string {
  if (!isAllowedBrowserWebviewAttachUrl(url)) throw new HostError(M.urlNotAllowed);
  return url;
}

/** Loads with the user agent; an aborted load (a redirect or a newer load) counts as success. */
export async function loadBrowserUrl(page: BrowserPage, url: string): Promise<void> {
  try {
    await page.load(url, { userAgent: BROWSER_USER_AGENT });
  } catch (error) {
    if (isAbortedLoad(error)) return;
    throw error;
  }
}

export interface BrowserViewRegistryDeps {
  readonly platform: BrowserViewsPlatform;
  readonly clock: Clock;
  readonly log: BrowserLogger;
  readonly randomId: () => string;
  /** Addresses whose request bodies are never read (the host's own endpoint). */
  readonly isPrivateUrl?: (url: string) => boolean;
}

/**
 * The host's browser views by view id (in creation order) and the developer-tools views by the
 * inspected page's id. Everything runs on the event loop; nothing here awaits between the reads
 * and writes of one change.
 */
export class BrowserViewRegistry {
  private readonly schemeApplied = new WeakMap<BrowserPage, Promise<void>>();
  private readonly views = new Map<string, ViewRecord>();
  private readonly devTools = new Map<number, DevToolsRecord>();

  constructor(private readonly deps: BrowserViewRegistryDeps) {}

  get platform(): BrowserViewsPlatform {
    return this.deps.platform;
  }

  newViewId(): string {
    return this.deps.randomId();
  }

  /** The live host view with that id, created in `owner` when there is none. */
  ensureBrowserTab(owner: BrowserOwnerWindow, viewId: string): BrowserView {
    const existing = this.liveRecord(viewId);
    if (existing) {
      existing.view.page.setUserAgent(BROWSER_USER_AGENT);
      this.forceLightColorScheme(existing.view.page);
      if (existing.owner !== owner) {
        this.detachQuietly(existing.owner, existing.view);
        owner.attachView(existing.view);
        existing.owner = owner;
        existing.stopFollowingOwner();
        existing.stopFollowingOwner = this.destroyWithOwner(owner, viewId);
      }
      this.touchBrowserTab(viewId);
      return existing.view;
    }
    // A record whose page died on its own is replaced.
    if (this.views.has(viewId)) this.destroyBrowserTab(viewId);
    const view = this.deps.platform.createBrowserView(EMBEDDED_BROWSER_SETTINGS);
    const page = view.page;
    this.prepareBrowserPage(page);
    page.setNewWindowRule((url) => {
      if (isSafeExternalUrl(url)) loadBrowserUrl(page, url).catch((error: unknown) => this.deps.log.warn("Failed to open link in browser view", error));
    });
    owner.attachView(view);
    this.views.set(viewId, {
      view,
      owner,
      lastInteractedAt: this.deps.clock.now(),
      active: false,
      stopFollowingOwner: this.destroyWithOwner(owner, viewId),
      // The emulated colour scheme is applied again after each load, in case the channel was
      // taken over (developer tools) and let go meanwhile.
      stopReapplying: page.onDidFinishLoad(() => this.forceLightColorScheme(page)),
      activity: new PageActivity(page, { clock: this.deps.clock, log: this.deps.log, isPrivateUrl: this.deps.isPrivateUrl ?? (() => false) }),
    });
    this.touchBrowserTab(viewId);
    return view;
  }

  /** User agent, zoom and colour scheme of an embedded browser page (host view or browser element). */
  prepareBrowserPage(page: BrowserPage): void {
    page.setUserAgent(BROWSER_USER_AGENT);
    this.resetZoom(page);
    this.forceLightColorScheme(page);
  }

  destroyBrowserTab(viewId: string): void {
    const record = this.views.get(viewId);
    if (!record) return;
    const page = record.view.page;
    this.destroyBrowserDevToolsView(page.id);
    this.detachQuietly(record.owner, record.view);
    record.stopFollowingOwner();
    record.stopReapplying();
    record.activity.dispose();
    if (!page.isDestroyed()) page.destroy();
    this.views.delete(viewId);
    if (![...this.views.values()].some((r) => r.active && this.isLive(r))) {
      const first = [...this.views.entries()].find(([, r]) => this.isLive(r));
      if (first) this.touchBrowserTab(first[0]);
    }
  }

  async listBrowserTabStates(): Promise<BrowserTabState[]> {
    const live = [...this.views].filter(([, r]) => this.isLive(r));
    const infos = await Promise.all(live.map(([, r]) => r.view.page.info()));
    return live.map(([viewId, record], i) => {
      const info = infos[i] as BrowserPageInfo;
      return {
        viewId,
        url: info.url,
        pageTitle: info.title,
        isLoading: info.isLoading,
        loadError: null,
        active: record.active,
        lastInteractedAt: record.lastInteractedAt,
      };
    });
  }

  hasView(viewId: string): boolean {
    return this.views.has(viewId);
  }

  view(viewId: string): BrowserView | undefined {
    return this.liveRecord(viewId)?.view;
  }

  /** The console, requests, dialog and user input of a live host view. */
  activityOf(viewId: string): PageActivity | undefined {
    return this.liveRecord(viewId)?.activity;
  }

  ownerOf(viewId: string): BrowserOwnerWindow | undefined {
    return this.liveRecord(viewId)?.owner;
  }

  resolveBrowserTabId(requested: unknown): string {
    const id = nonBlankText(requested);
    if (id !== undefined) {
      if (!this.liveRecord(id)) throw new HostError(M.viewNotFound);
      return id;
    }
    let best: [string, ViewRecord] | undefined;
    for (const entry of this.views) {
      if (!this.isLive(entry[1])) continue;
      // Strictly greater: on a tie the view created first stays chosen.
      if (!best || entry[1].lastInteractedAt > best[1].lastInteractedAt) best = entry;
    }
    if (!best) throw new HostError(M.noTabs);
    return best[0];
  }

  resolveBrowserCommandTarget(payload: unknown): BrowserCommandTarget {
    const record = asRecord(payload) ?? {};
    const webContentsId = record["webContentsId"];
    const noWebContentsId = webContentsId === undefined || webContentsId === null || webContentsId === 0 || webContentsId === "";
    if (typeof record["viewId"] === "string" || noWebContentsId) {
      const viewId = this.resolveBrowserTabId(record["viewId"]);
      const view = this.liveRecord(viewId)?.view;
      if (!view) throw new HostError(M.viewNotFound);
      this.touchBrowserTab(viewId);
      return { page: view.page, viewId };
    }
    if (typeof webContentsId !== "number") throw new HostError(M.webContentsIdRequired);
    for (const [viewId, r] of this.views) {
      if (r.view.page.id !== webContentsId) continue;
      if (!this.isLive(r)) break;
      this.touchBrowserTab(viewId);
      return { page: r.view.page, viewId };
    }
    // Only browser pages: a host window's own page holds the bridge and must never be a target.
    const page = this.deps.platform.embeddedBrowserPage(webContentsId);
    if (!page || page.isDestroyed()) throw new HostError(M.webContentsNotFound);
    return { page, viewId: undefined };
  }

  touchBrowserTab(viewId: string): void {
    const record = this.views.get(viewId);
    if (!record) return;
    for (const r of this.views.values()) r.active = false;
    record.active = true;
    record.lastInteractedAt = this.deps.clock.now();
  }

  async browserPageState(target: BrowserCommandTarget): Promise<BrowserPageState> {
    const info = await target.page.info();
    // Read after the page's answer: a command elsewhere may have touched another view meanwhile.
    const record = target.viewId === undefined ? undefined : this.views.get(target.viewId);
    return {
      viewId: target.viewId ?? String(target.page.id),
      url: info.url,
      pageTitle: info.title,
      isLoading: info.isLoading,
      loadError: null,
      active: record ? record.active : true,
      canGoBack: info.canGoBack,
      canGoForward: info.canGoForward,
      lastInteractedAt: record ? record.lastInteractedAt : this.deps.clock.now(),
    };
  }

  async browserLoadErrorState(target: BrowserCommandTarget, error: unknown): Promise<BrowserPageState> {
    return { ...(await this.browserPageState(target)), loadError: error instanceof Error ? error.message : String(error) };
  }

  /** The calling page's window; else the focused one; else the first. */
  resolveBrowserOwner(caller: BrowserOwnerWindow | undefined): BrowserOwnerWindow {
    const live = (w: BrowserOwnerWindow | undefined) => (w && !w.isDestroyed() ? w : undefined);
    const owner = live(caller) ?? live(this.deps.platform.focusedWindow()) ?? this.deps.platform.windows().find((w) => !w.isDestroyed());
    if (!owner) throw new HostError(M.ownerNotFound);
    return owner;
  }

  ensureBrowserDevToolsView(owner: BrowserOwnerWindow, inspected: BrowserPage): DevToolsView {
    const existing = this.devTools.get(inspected.id);
    if (existing && !existing.view.page.isDestroyed()) {
      if (existing.owner !== owner) {
        this.detachQuietly(existing.owner, existing.view);
        owner.attachView(existing.view);
        existing.owner = owner;
        existing.stopFollowingOwner();
        existing.stopFollowingOwner = owner.onClosed(() => this.destroyBrowserDevToolsView(inspected.id));
      }
      return existing.view;
    }
    if (existing) this.destroyBrowserDevToolsView(inspected.id);
    const view = this.deps.platform.createDevToolsView();
    owner.attachView(view);
    this.devTools.set(inspected.id, { view, owner, stopFollowingOwner: owner.onClosed(() => this.destroyBrowserDevToolsView(inspected.id)) });
    return view;
  }

  destroyBrowserDevToolsView(inspectedPageId: number): void {
    const record = this.devTools.get(inspectedPageId);
    if (!record) return;
    this.detachQuietly(record.owner, record.view);
    record.stopFollowingOwner();
    if (!record.view.page.isDestroyed()) record.view.page.destroy();
    this.devTools.delete(inspectedPageId);
  }

  devToolsView(inspectedPageId: number): DevToolsView | undefined {
    return this.devTools.get(inspectedPageId)?.view;
  }

  /** Off-screen while the tools load, at the size they will get. */
  static offscreenBounds(bounds: BrowserBounds): BrowserBounds {
    return {
      x: DEVTOOLS_OFFSCREEN_POSITION,
      y: DEVTOOLS_OFFSCREEN_POSITION,
      width: Math.max(1, bounds.width),
      height: Math.max(1, bounds.height),
    };
  }

  waitForDevToolsViewReady(page: DevToolsPage): Promise<"ready" | "timeout"> {
    if (!page.isDestroyed() && page.url().startsWith("devtools://") && !page.isLoading()) return Promise.resolve("ready");
    return new Promise((resolve) => {
      const stops: Unsubscribe[] = [];
      const end = (outcome: "ready" | "timeout") => {
        this.deps.clock.clearTimeout(timer);
        for (const stop of stops.splice(0)) stop();
        resolve(outcome);
      };
      const timer = this.deps.clock.setTimeout(() => end("timeout"), DEVTOOLS_READY_TIMEOUT_MS);
      stops.push(page.onDidFinishLoad(() => end("ready")), page.onDomReady(() => end("ready")));
    });
  }

  /**
   * Emulates `prefers-color-scheme: light` over the page's DevTools-protocol channel. The channel
   * stays attached: the emulation lapses as soon as the channel detaches. Callers need not wait;
   * a load waits through `colorSchemeApplied` so that its first paint is already light.
   */
  forceLightColorScheme(page: BrowserPage): void {
    if (page.isDestroyed()) return;
    const run = async () => {
      if (!page.debugger.isAttached()) await page.debugger.attach("1.3");
      await page.debugger.sendCommand("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "light" }] });
    };
    const applied = run().catch((error: unknown) => {
      if (!page.isDestroyed()) this.deps.log.warn("Failed to force browser color scheme", error);
    });
    this.schemeApplied.set(page, applied);
  }

  /** Settles once the latest colour-scheme emulation of the page has been sent (never rejects). */
  colorSchemeApplied(page: BrowserPage): Promise<void> {
    return this.schemeApplied.get(page) ?? Promise.resolve();
  }

  private resetZoom(page: BrowserPage): void {
    try {
      if (!page.isDestroyed()) page.setZoomLevel(0);
    } catch (error) {
      this.deps.log.warn("Failed to reset browser zoom", error);
    }
  }

  private destroyWithOwner(owner: BrowserOwnerWindow, viewId: string): Unsubscribe {
    return owner.onClosed(() => {
      if (this.views.get(viewId)?.owner === owner) this.destroyBrowserTab(viewId);
    });
  }

  private detachQuietly(owner: BrowserOwnerWindow, view: BrowserView | DevToolsView): void {
    try {
      if (!owner.isDestroyed()) owner.detachView(view);
    } catch {
      // The view may already be out of the window; detaching never fails a command.
    }
  }

  private isLive(record: ViewRecord): boolean {
    return !record.view.page.isDestroyed();
  }

  private liveRecord(viewId: string): ViewRecord | undefined {
    const record = this.views.get(viewId);
    return record && this.isLive(record) ? record : undefined;
  }
}
