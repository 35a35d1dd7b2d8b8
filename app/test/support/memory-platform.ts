/**
 * A desktop platform kept in memory, for tests of ordering and state rules. Everything the host
 * asks of it is recorded in `journal`; the test drives the platform's events by hand.
 */
import { WatermarkGate } from "@brenvik/host/base/flow-gate";
import { MemoryBeep, MemoryOsNotifications, MemoryTrayIcons } from "./memory-attention.js";
import type { BridgeEnvelope } from "../../src/base/envelope.js";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import type { MenuItemSpec } from "../../src/platform/app-menu.js";
import type { AppLifecycle } from "../../src/platform/app-lifecycle.js";
import type { ColorScheme } from "../../src/platform/appearance.js";
import type { CookieDetails, CookieStore, StoredCookie } from "../../src/platform/cookie-store.js";
import type { Unsubscribe } from "../../src/platform/events.js";
import type { ShowItemOutcome } from "../../src/platform/file-manager.js";
import type { OverlayView, OverlayViewOptions, Rect } from "../../src/platform/overlay-view.js";
import {
  type EmbeddedViewAttachRequest,
  type EmbeddedViewPage,
  type HostPage,
  type NewWindowRequest,
  type PageLoadFailure,
  PageLoadError,
} from "../../src/platform/page.js";
import type { DesktopPlatform, HostOs } from "../../src/platform/platform.js";
import { unsupportedSelfUpdate } from "../../src/platform/unsupported.js";
import type { KeepAwakeBlocker, KeepAwakeKind, PowerMonitor, PowerSourceEvent } from "../../src/platform/power.js";
import { unsupportedBrowserViews } from "../../src/platform/unsupported.js";
import type { MessageDialogOptions } from "../../src/platform/message-dialog.js";
import type { SchemeHandlerLaunch, SchemePrivileges } from "../../src/platform/url-scheme.js";
import type { HostWindow, WindowEvent, WindowManager, WindowOptions } from "../../src/platform/windows.js";

/**
 * An ordered list of callbacks for one event. Registrations are counted, not functions: the same
 * function added twice is called twice, and takes both of its unsubscribe functions to remove.
 */
class Listeners<A extends unknown[]> {
  private readonly list: ((...args: A) => void)[] = [];
  add(listener: (...args: A) => void): Unsubscribe {
    // The wrapper gives this registration an identity of its own. With the bare listener in the
    // list, `indexOf` could find an earlier registration of the same function and remove that one
    // instead.
    const entry = (...args: A) => listener(...args);
    this.list.push(entry);
    return () => {
      // The position is looked up at removal time because earlier removals shift it. A second
      // unsubscribe finds -1 and does nothing; without the check, `splice(-1, 1)` would drop the
      // last listener.
      const at = this.list.indexOf(entry);
      if (at >= 0) this.list.splice(at, 1);
    };
  }
  emit(...args: A): void {
    // The loop runs over a copy, so a listener may unsubscribe itself without the next one being
    // skipped. One removed during the emit is still called this time, and one added waits for the
    // next emit. Calls are synchronous, and a listener that throws keeps the later ones from
    // running.
    for (const listener of [...this.list]) listener(...args);
  }
  get size(): number {
    return this.list.length;
  }
}

/** A keep-awake blocker that records what was started and stopped; `failWith` makes starts fail. */
export class MemoryKeepAwake implements KeepAwakeBlocker {
  /**
   * Ids in the order they were started, kept after the blocker ends. A failed start adds nothing
   * here.
   */
  readonly started: number[] = [];
  /**
   * Holds an entry for every `stop` call, also for an id that is unknown or has already ended, so
   * a test can see a double stop.
   */
  readonly stopped: number[] = [];
  failWith: Error | undefined;
  private readonly live = new Set<number>();
  private nextId = 1;
  async start(_kind: KeepAwakeKind): Promise<number> {
    // Checked before an id is taken, so a failed start uses up no number. The method is async, so
    // the caller gets a rejected promise rather than a synchronous throw.
    if (this.failWith) throw this.failWith;
    const id = this.nextId++;
    this.started.push(id);
    this.live.add(id);
    return id;
  }
  stop(id: number): void {
    this.stopped.push(id);
    this.live.delete(id);
  }
  isStarted(id: number): boolean {
    return this.live.has(id);
  }
  releaseAll(): void {
    // Goes through `stop`, so the blockers released here show up in `stopped` too. Ones already
    // stopped or lost are no longer live and are not recorded again.
    for (const id of [...this.live]) this.stop(id);
  }
  /** Blockers held now. */
  get held(): number[] {
    return [...this.live];
  }
  /** The system ends a blocker on its own. */
  lose(id: number): void {
    // Not written to `stopped`: a test can thus tell a blocker the system ended from one the host
    // stopped. Afterwards `isStarted` answers false for it.
    this.live.delete(id);
  }
}

/** A power source the test switches between mains and battery. */
export class MemoryPowerMonitor implements PowerMonitor {
  /**
   * A test may set this directly to choose the starting source without raising an event;
   * `switchTo` does both.
   */
  onBattery = false;
  private readonly ac = new Listeners<[]>();
  private readonly battery = new Listeners<[]>();
  async isOnBatteryPower(): Promise<boolean> {
    return this.onBattery;
  }
  on(event: PowerSourceEvent, listener: () => void): Unsubscribe {
    return (event === "on-ac" ? this.ac : this.battery).add(listener);
  }
  /** Changes the source and raises its event. */
  switchTo(source: "ac" | "battery"): void {
    // The state changes before the event, so a listener that asks `isOnBatteryPower` gets the new
    // source. Switching to the source already in use raises its event again.
    this.onBattery = source === "battery";
    (source === "ac" ? this.ac : this.battery).emit();
  }
  /**
   * Counts both events together, so zero means that the host has let go of the two of them.
   */
  get listenerCount(): number {
    return this.ac.size + this.battery.size;
  }
}

/** How a page answers `load`: at once, with a failure, or when the test says so. */
export type LoadMode = "finish" | "fail" | "manual";

/**
 * One `load` call waiting for its outcome. Either function raises the page's event and settles the
 * promise that `load` returned.
 */
interface PendingLoad {
  readonly url: string;
  finish(): void;
  /**
   * The given fields replace the default failure's one by one; with no argument the default is
   * used whole.
   */
  fail(failure?: Partial<PageLoadFailure>): void;
}

export class MemoryCookieStore implements CookieStore {
  /**
   * One entry for each successful `set`, in call order. `storedFor` is the origin of the cookie's
   * address: path and query are dropped, a port other than the scheme's default stays.
   */
  readonly cookies: (CookieDetails & { readonly storedFor: string })[] = [];
  failWith: Error | undefined;

  async set(cookie: CookieDetails): Promise<void> {
    // Makes only `set` fail; `get` and `remove` go on working on what is already stored.
    if (this.failWith) throw this.failWith;
    // The address is parsed before the push happens, so a malformed one rejects and stores
    // nothing.
    this.cookies.push({ ...cookie, storedFor: new URL(cookie.url).origin });
  }

  /**
   * The two filters combine, and one left out matches everything, so an empty filter returns the
   * whole store. Matches are new objects, so changing a result leaves the stored cookie as it was.
   */
  async get(filter: { url?: string; name?: string }): Promise<StoredCookie[]> {
    const url = filter.url === undefined ? undefined : new URL(filter.url);
    // Optional details are filled in for the answer: a cookie set without a domain reports the
    // host it was set for, and one without a path reports "/". `expirationDate` is left out
    // altogether when unset, so a strict comparison sees no key with an undefined value.
    return this.cookies
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (!url || sentTo(c, url)))
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain ?? new URL(c.url).hostname,
        path: c.path ?? "/",
        secure: c.secure ?? false,
        httpOnly: c.httpOnly ?? false,
        sameSite: c.sameSite ?? "unspecified",
        ...(c.expirationDate === undefined ? {} : { expirationDate: c.expirationDate }),
      }));
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    // Runs backwards because `splice` moves the later entries down; going forwards would skip the
    // entry after each removed one. Every match goes, not just the first.
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const c = this.cookies[i]!;
      // The address has to match as well as the name, so a cookie for "/admin" survives a removal
      // for "/shop" even when the names are equal.
      if (c.name === name && sentTo(c, target)) this.cookies.splice(i, 1);
    }
  }
}

/** Whether a browser would send the cookie to the address: its host (or domain), its path, https for a secure one. */
function sentTo(cookie: CookieDetails, url: URL): boolean {
  const host = url.hostname;
  // A leading dot makes no difference to the match: ".a.test" and "a.test" both become "a.test".
  const domain = cookie.domain?.replace(/^\./, "");
  // Without a domain only the very host that set the cookie matches. With one, its subdomains
  // match too, and the dot put before the domain keeps "ba.test" from passing as part of "a.test".
  const hostOk = domain === undefined ? host === new URL(cookie.url).hostname : host === domain || host.endsWith(`.${domain}`);
  const path = cookie.path ?? "/";
  // Matches whole path segments: "/app" covers "/app" and "/app/x" but not "/apple". A path that
  // already ends in a slash is used as it is, so "/" covers every path instead of turning into
  // "//".
  const pathOk = url.pathname === path || url.pathname.startsWith(path.endsWith("/") ? path : `${path}/`);
  // The two loopback names count as secure over plain http, so local test servers still receive
  // secure cookies.
  const secureOk = !cookie.secure || url.protocol === "https:" || host === "localhost" || host === "127.0.0.1";
  return hostOk && pathOk && secureOk;
}

/**
 * A page without a browser behind it. Loads are settled by the load mode or by the test, and what
 * the host sends or asks is kept in public lists. In `finish` and `fail` the listeners run before
 * the promise settles.
 */
export class MemoryPage implements HostPage {
  private destroyed = false;
  /**
   * Empty until the first load finishes. A failed load leaves the previous address in place.
   */
  private address = "";
  private readonly finished = new Listeners<[]>();
  private readonly failed = new Listeners<[PageLoadFailure]>();
  private readonly attached = new Listeners<[EmbeddedViewPage]>();
  readonly pushes: { channel: string; args: unknown[] }[] = [];
  /**
   * Filled only by loads made in manual mode to addresses that are not unreachable; `settleLoad`
   * takes them from the front.
   */
  readonly pendingLoads: PendingLoad[] = [];
  readonly loadedUrls: string[] = [];
  newWindowRule: ((request: NewWindowRequest) => void) | undefined;
  attachRule: ((request: EmbeddedViewAttachRequest) => boolean) | undefined;
  /**
   * Read at each `load`, so a change applies to later loads and leaves those already started
   * alone.
   */
  loadMode: LoadMode;
  /** Makes `push` throw, as a page that went away mid-send would. */
  pushFailure: Error | undefined;

  constructor(
    readonly id: number,
    readonly cookies: CookieStore,
    loadMode: LoadMode,
    private readonly journal: string[],
    private readonly label: string,
    /** Addresses whose load fails whatever the load mode, as an unreachable server's would. */
    private readonly unreachable: ReadonlySet<string> = new Set(),
  ) {
    this.loadMode = loadMode;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.address;
  }
  load(url: string): Promise<void> {
    // A data address is shortened so that journal comparisons do not depend on the page's content;
    // `loadedUrls` keeps it in full.
    this.journal.push(`${this.label}.load ${url.startsWith("data:") ? "data:…" : url}`);
    this.loadedUrls.push(url);
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = {
        url,
        finish: () => {
          // Set before the event, so a listener that calls `url()` already sees the new address.
          // Code awaiting `load` continues only after the listeners have run.
          this.address = url;
          this.finished.emit();
          resolve();
        },
        fail: (failure) => {
          // The caller's fields come last and win. An unreachable address passes its own code and
          // description, while `url` still comes from this load.
          const full: PageLoadFailure = { code: -105, description: "ERR_NAME_NOT_RESOLVED", url, ...failure };
          // Listeners and the rejected promise get the same failure details, the listeners first.
          this.failed.emit(full);
          reject(new PageLoadError(full));
        },
      };
      // Unreachable addresses are tested first, so they fail even in manual mode and never wait
      // for the test. The microtask lets `load` return its promise before any outcome, so the
      // caller can still add listeners right after the call.
      if (this.unreachable.has(url)) queueMicrotask(() => load.fail({ code: -102, description: "ERR_CONNECTION_REFUSED" }));
      else if (this.loadMode === "finish") queueMicrotask(load.finish);
      else if (this.loadMode === "fail") queueMicrotask(() => load.fail());
      else this.pendingLoads.push(load);
    });
  }
  /** Settles the oldest load the test holds. */
  settleLoad(outcome: "finish" | "fail"): void {
    // Oldest first: after loads of A and B, the first call settles A and the second B.
    const load = this.pendingLoads.shift();
    // Settling when nothing is waiting is an error in the test's order of steps, so it stops there
    // instead of passing unnoticed.
    if (!load) throw new Error(`${this.label}: no load in flight`);
    if (outcome === "finish") load.finish();
    else load.fail();
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finished.add(listener);
  }
  onDidFailLoad(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.failed.add(listener);
  }
  /** A later navigation of the page finishing (not started by `load`). */
  emitFinishLoad(): void {
    // Raises the event alone: the address, `loadedUrls` and the journal stay as they are.
    this.finished.emit();
  }
  /** One gate per page, so a test can tell whose gate a turn was given, and move it (`level`) as a page falling behind would. */
  readonly pushGate = new WatermarkGate(2, 0);
  push(channel: string, ...args: unknown[]): void {
    // Both checks come before the recording, so `pushes` holds only what was accepted. A destroyed
    // page reports that, even when `pushFailure` is set too.
    if (this.destroyed) throw new Error("page destroyed");
    if (this.pushFailure) throw this.pushFailure;
    this.pushes.push({ channel, args });
  }
  /**
   * Gives the argument lists without the channel name, in the order they were pushed.
   */
  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.args);
  }
  /**
   * The page holds one rule at a time; setting another replaces it.
   */
  setNewWindowRule(rule: (request: NewWindowRequest) => void): void {
    this.newWindowRule = rule;
  }
  setEmbeddedViewAttachRule(rule: (request: EmbeddedViewAttachRequest) => boolean): void {
    this.attachRule = rule;
  }
  onEmbeddedViewAttached(listener: (view: EmbeddedViewPage) => void): Unsubscribe {
    return this.attached.add(listener);
  }
  /** The page asks for an embedded view; true when attached. */
  requestEmbeddedView(src: string, view: EmbeddedViewPage): { attached: boolean; request: EmbeddedViewAttachRequest } {
    // The same object goes to the rule and back to the test, so the test can see what the rule
    // changed in `preferences`.
    const request: EmbeddedViewAttachRequest = { src, preferences: {} };
    // A page with no rule refuses the view.
    const attached = this.attachRule ? this.attachRule(request) : false;
    if (attached) this.attached.emit(view);
    return { attached, request };
  }
  destroy(): void {
    // Repeated calls leave no second journal line, which matters when both the host and a closing
    // window destroy the page.
    if (this.destroyed) return;
    this.journal.push(`${this.label}.destroy`);
    this.destroyed = true;
  }
}

export class MemoryOverlay implements OverlayView {
  /**
   * Every rectangle set so far; the current one is last.
   */
  readonly bounds: Rect[] = [];
  constructor(readonly page: MemoryPage) {}
  setBounds(bounds: Rect): void {
    this.bounds.push(bounds);
  }
}

/**
 * A window whose state is plain fields. Setting a field directly is silent, while the control
 * methods change the state and then raise the matching event, so listeners read the new state.
 */
export class MemoryWindow implements HostWindow {
  private destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  size = { width: 1280, height: 840 };
  readonly overlays: MemoryOverlay[] = [];
  private readonly listeners = new Map<WindowEvent, Listeners<[]>>();

  constructor(
    readonly id: number,
    readonly page: MemoryPage,
    readonly options: WindowOptions,
    private readonly journal: string[],
    private readonly onClosed: (window: MemoryWindow) => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.journal.push(`window${this.id}.show`);
    this.visible = true;
  }
  /** Whether the desktop's focus is on this window; `focus` gives it, tests may take it away. */
  focused = false;
  focus(): void {
    this.journal.push(`window${this.id}.focus`);
    this.focused = true;
  }
  async isFocused(): Promise<boolean> {
    // A closed window is never focused, although the `focused` field keeps its last value.
    return !this.destroyed && this.focused;
  }
  restore(): void {
    this.journal.push(`window${this.id}.restore`);
    // Changed before the event, so a restore listener no longer sees the window as minimized.
    this.minimized = false;
    this.emit("restore");
  }
  contentSize(): { width: number; height: number } {
    // A copy, so a caller that changes the result does not resize the window.
    return { ...this.size };
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    // Lists are made on the first registration for an event. Until then `emit` does nothing for it
    // and `listenerCount` answers 0.
    let set = this.listeners.get(event);
    if (!set) {
      set = new Listeners<[]>();
      this.listeners.set(event, set);
    }
    return set.add(listener);
  }
  listenerCount(event: WindowEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  emit(event: WindowEvent): void {
    this.listeners.get(event)?.emit();
  }
  addOverlay(view: OverlayView): void {
    this.journal.push(`window${this.id}.addOverlay`);
    // The cast relies on the overlay coming from this platform's `createOverlayView`, which makes
    // `MemoryOverlay` objects.
    this.overlays.push(view as MemoryOverlay);
  }
  raiseOverlay(view: OverlayView): void {
    // Raising an overlay that was not added, or was already removed, fails the test at that call.
    // The order of `overlays` stays the order of adding; a raise is visible only in the journal.
    if (!this.overlays.includes(view as MemoryOverlay)) throw new Error("overlay not in window");
    this.journal.push(`window${this.id}.raiseOverlay`);
  }
  removeOverlay(view: OverlayView): void {
    const at = this.overlays.indexOf(view as MemoryOverlay);
    // Checked before the journal line, so a second removal throws and leaves no trace. Removing an
    // overlay does not destroy its page.
    if (at < 0) throw new Error("overlay not in window");
    this.journal.push(`window${this.id}.removeOverlay`);
    this.overlays.splice(at, 1);
  }
  // Test controls for the user's actions.
  maximize(): void {
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit("unmaximize");
  }
  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  resize(width: number, height: number): void {
    // The new size is in place before the event, so a listener calling `contentSize` gets it.
    this.size = { width, height };
    this.emit("resize");
  }
  close(): void {
    // A closed window ignores further calls, so a listener that closes it again causes no second
    // round of events.
    if (this.destroyed) return;
    // Marked first, so code reached by the steps below already finds the window destroyed. For
    // window 1 the journal then reads "page1.destroy", "window1.closed".
    this.destroyed = true;
    this.page.destroy();
    this.journal.push(`window${this.id}.closed`);
    this.emit("closed");
    // Comes last: the window's own closed listeners run while the platform still lists it as open,
    // and before any report that the last window closed.
    this.onClosed(this);
  }
}

/**
 * With nothing given the platform is an unpackaged "darwin" one with a dock, whose lock is granted
 * and whose loads finish by themselves.
 */
export interface MemoryPlatformOptions {
  readonly os?: HostOs;
  readonly isPackaged?: boolean;
  readonly lockGranted?: boolean;
  readonly loadMode?: LoadMode;
  readonly dock?: boolean;
  readonly userAppDataFolder?: string;
  readonly selfUpdate?: DesktopPlatform["selfUpdate"];
}

/**
 * Its public fields are what the host did and how the platform should answer; the objects built in
 * the constructor read them at call time. A test may therefore change an answer, such as
 * `revealOutcome`, between two calls.
 */
export class MemoryPlatform implements DesktopPlatform {
  readonly journal: string[] = [];
  readonly os: HostOs;
  /**
   * Loses a window when it closes, whereas `windowsCreated` keeps it, so a test can still inspect
   * a closed one.
   */
  readonly windowsOpen: MemoryWindow[] = [];
  readonly windowsCreated: MemoryWindow[] = [];
  readonly overlaysCreated: MemoryOverlay[] = [];
  readonly handlers = new Map<string, (ctx: BridgeCallContext, args: unknown[]) => Promise<BridgeEnvelope>>();
  /**
   * Channels in the order they were registered. Removing a handler takes it out of `handlers` but
   * not out of this list.
   */
  readonly handlerOrder: string[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  /** What the file manager answers the next reveals. */
  revealOutcome: ShowItemOutcome = { shown: true };
  /** Answers of the folder chooser, taken in order (undefined: cancelled); and what it was asked. */
  readonly folderAnswers: (string | undefined)[] = [];
  readonly folderRequests: { windowId: number; title: string }[] = [];
  readonly colorSchemes: ColorScheme[] = [];
  readonly schemeDeclarations: SchemePrivileges[][] = [];
  readonly schemeHandlers: { scheme: string; launch: SchemeHandlerLaunch }[] = [];
  readonly dockIcons: string[] = [];
  menuTemplate: readonly MenuItemSpec[] | undefined;
  dataFolder: string | undefined;
  appName: string | undefined;
  quitRequests = 0;
  dockFailure: Error | undefined;
  loadMode: LoadMode;
  readonly sessionCookies = new MemoryCookieStore();
  readonly browserViews = unsupportedBrowserViews("the in-memory shell has no browser views");
  /**
   * The arrow function reads `confirmations` and `confirmAnswers` when it is called, so it does
   * not matter that they are initialised further down.
   */
  readonly messageDialog: DesktopPlatform["messageDialog"] = {
    show: async (options) => {
      this.confirmations.push(options);
      const yes = this.confirmAnswers.shift();
      // A false answer and a missing one both give the cancel button. With answers holding just
      // true, the first question gets 0 and the second its `cancelId`.
      return yes === true ? 0 : options.cancelId;
    },
  };
  /** Addresses no page can load. */
  readonly unreachable = new Set<string>();

  /**
   * One counter serves windows, pages and overlays. The first window gets 1 and its page 2, so the
   * next window gets 3; page labels use the window's number, so page 2 is "page1" in the journal.
   */
  private nextId = 1;
  private quitting = false;
  /** What the host gave the quit to wait for. */
  quitWork: () => Promise<void> = async () => {};
  private readonly ready = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly activate = new Listeners<[boolean]>();
  private readonly secondInstance = new Listeners<[readonly string[]]>();
  private readonly openUrl = new Listeners<[string]>();

  readonly app: AppLifecycle;
  readonly singleInstance: { requestLock(): boolean };
  readonly schemes: DesktopPlatform["schemes"];
  readonly menu: DesktopPlatform["menu"];
  readonly dock: DesktopPlatform["dock"];
  readonly appearance: DesktopPlatform["appearance"];
  readonly windows: WindowManager;
  readonly bridge: DesktopPlatform["bridge"];
  readonly browser: DesktopPlatform["browser"];
  readonly fileManager: DesktopPlatform["fileManager"];
  readonly folderChooser: DesktopPlatform["folderChooser"];
  readonly selfUpdate: DesktopPlatform["selfUpdate"];
  readonly notifications = new MemoryOsNotifications();
  readonly tray = new MemoryTrayIcons();
  readonly beep = new MemoryBeep();
  readonly clipboard: DesktopPlatform["clipboard"];
  /** What was copied to the clipboard, oldest first. */
  readonly copied: string[] = [];
  readonly keepAwake = new MemoryKeepAwake();
  readonly powerMonitor = new MemoryPowerMonitor();
  /** Questions the message dialog was asked, in order. */
  readonly confirmations: MessageDialogOptions[] = [];
  /** The user's answers to the next questions, in order (true: the first button); a question past them is answered with its cancel button. */
  readonly confirmAnswers: boolean[] = [];

  constructor(options: MemoryPlatformOptions = {}) {
    this.selfUpdate = options.selfUpdate ?? unsupportedSelfUpdate("kept in memory", "1.0.0", "arm64");
    this.os = options.os ?? "darwin";
    this.loadMode = options.loadMode ?? "finish";
    const journal = this.journal;
    // `createWindow` and `createOverlayView` are written as methods, so `this` inside them is the
    // `windows` object; `self` is how they reach the platform.
    const self = this;
    this.app = {
      isPackaged: options.isPackaged ?? false,
      setName: (name) => {
        journal.push(`app.setName ${name}`);
        this.appName = name;
      },
      setDataFolder: (path) => {
        journal.push(`app.setDataFolder ${path}`);
        this.dataFolder = path;
      },
      userAppDataFolder: () => options.userAppDataFolder ?? "/home/u/.config",
      onReady: (l) => this.ready.add(l),
      onBeforeQuit: (l) => this.beforeQuit.add(l),
      setQuitWork: (work) => {
        // Keeps one piece of work; a later call replaces it, and `runQuit` starts the one set
        // last.
        this.quitWork = work;
      },
      onWindowAllClosed: (l) => this.allClosed.add(l),
      onActivate: (l) => this.activate.add(l),
      onSecondInstance: (l) => this.secondInstance.add(l),
      onOpenUrl: (l) => this.openUrl.add(l),
      quit: () => {
        journal.push("app.quit");
        // A quit request is only counted. Windows stay open until the test calls `runQuit`.
        this.quitRequests++;
      },
    };
    this.singleInstance = {
      requestLock: () => {
        journal.push("singleInstance.requestLock");
        return options.lockGranted ?? true;
      },
    };
    this.schemes = {
      declarePrivileged: (schemes) => {
        journal.push(`schemes.declarePrivileged ${schemes.map((s) => s.scheme).join(",")}`);
        // The list is copied, so later changes to the caller's array do not alter the record.
        this.schemeDeclarations.push([...schemes]);
      },
      setDefaultHandler: (scheme, launch) => {
        journal.push(`schemes.setDefaultHandler ${scheme}`);
        this.schemeHandlers.push({ scheme, launch });
        return true;
      },
    };
    this.menu = {
      setApplicationMenu: (items) => {
        journal.push("menu.set");
        this.menuTemplate = items;
      },
    };
    // Only an explicit false removes the dock; it does not follow from `os`, so a test of a system
    // without one has to say so.
    this.dock =
      options.dock === false
        ? undefined
        : {
            setIcon: (path) => {
              journal.push("dock.setIcon");
              // The attempt is in the journal before the failure, while `dockIcons` lists only
              // icons that were set.
              if (this.dockFailure) throw this.dockFailure;
              this.dockIcons.push(path);
            },
          };
    this.appearance = {
      setColorScheme: (scheme) => {
        this.colorSchemes.push(scheme);
      },
    };
    this.windows = {
      createWindow(windowOptions) {
        const id = self.nextId++;
        journal.push(`windows.create ${id}`);
        // The page gets a cookie store of its own, separate from `sessionCookies`. The load mode
        // is fixed at creation, but the unreachable set is shared, so addresses added later affect
        // pages that already exist.
        const page = new MemoryPage(self.nextId++, new MemoryCookieStore(), self.loadMode, journal, `page${id}`, self.unreachable);
        const window = new MemoryWindow(id, page, windowOptions, journal, (closed) => {
          // Taken out before the count below. With two windows open, closing one leaves 1 and
          // reports nothing; closing the other leaves 0 and raises the event.
          const at = self.windowsOpen.indexOf(closed);
          if (at >= 0) self.windowsOpen.splice(at, 1);
          // A quit closes the windows without reporting that the last one closed, as shells do.
          if (self.windowsOpen.length === 0 && !self.quitting) self.allClosed.emit();
        });
        self.windowsOpen.push(window);
        self.windowsCreated.push(window);
        return window;
      },
      createOverlayView(_options: OverlayViewOptions) {
        const id = self.nextId++;
        // Overlay pages start in finish mode and without the unreachable set, whatever the
        // platform's settings. A test that needs a slow or failing overlay changes `loadMode` on
        // its page. The overlay's number is also its page's id.
        const page = new MemoryPage(id, new MemoryCookieStore(), "finish", journal, `overlay${id}`);
        const overlay = new MemoryOverlay(page);
        self.overlaysCreated.push(overlay);
        return overlay;
      },
      // A copy, so the host can close windows while going through the result.
      allWindows: () => [...this.windowsOpen],
      // Searches the open windows only, so a closed window's id gives undefined.
      fromId: (id) => this.windowsOpen.find((w) => w.id === id),
    };
    this.bridge = {
      handle: (channel, listener) => {
        // A channel has one handler at a time. The error comes before anything is recorded, and
        // the channel is free again once the returned function has removed its handler.
        if (this.handlers.has(channel)) throw new Error(`duplicate handler ${channel}`);
        journal.push(`bridge.handle ${channel}`);
        this.handlers.set(channel, listener);
        this.handlerOrder.push(channel);
        return () => this.handlers.delete(channel);
      },
    };
    this.browser = {
      openExternal: async (url) => {
        this.opened.push(url);
      },
    };
    this.fileManager = {
      showItemInFolder: async (path) => {
        this.revealed.push(path);
        return this.revealOutcome;
      },
    };
    this.folderChooser = {
      chooseFolder: async (owner, title) => {
        this.folderRequests.push({ windowId: owner.id, title });
        // When the answers run out, `shift` gives undefined, which reads as a cancelled chooser.
        return this.folderAnswers.shift();
      },
    };
    this.clipboard = {
      writeText: async (text) => {
        this.copied.push(text);
        return true;
      },
    };
  }

  get mainSessionCookies(): CookieStore {
    return this.sessionCookies;
  }

  // Events the test fires.
  emitReady(): void {
    this.ready.emit();
  }
  emitActivate(): void {
    // Tells the listeners whether some open window is visible. New windows start hidden, so one
    // that was never shown counts as none, while a minimized one still counts if it was shown.
    this.activate.emit(this.windowsOpen.some((w) => w.isVisible()));
  }
  emitSecondInstance(argv: readonly string[]): void {
    this.secondInstance.emit(argv);
  }
  emitOpenUrl(url: string): void {
    this.openUrl.emit(url);
  }
  /** What the shell does on quit: the pre-quit hooks run, then the windows close. */
  /** Settles once the host's quit work of the last `runQuit` has ended. */
  quitWorkDone: Promise<void> = Promise.resolve();

  runQuit(): void {
    // Set before the hooks run, so a window that a before-quit listener closes does not report
    // that the last one closed either.
    this.quitting = true;
    this.beforeQuit.emit();
    // As the shells do: the quit work runs after the before-quit hook.
    this.quitWorkDone = this.quitWork();
    // The quit work has been started but not awaited, so the windows may close before it ends;
    // tests await `quitWorkDone` for that. The copy is needed because each close removes its
    // window from `windowsOpen`, and looping over the live list would skip windows.
    for (const window of [...this.windowsOpen]) window.close();
  }

  /** A bridge call as a page frame would make it. */
  async call(channel: string, args: unknown[], ctx: Partial<BridgeCallContext> = {}): Promise<BridgeEnvelope> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // The caller's context is filled in field by field. An explicit `isTopFrame: false` is kept,
    // since `??` replaces only null and undefined, and `windowId` stays undefined unless given.
    return handler(
      { frameUrl: ctx.frameUrl ?? "https://app.brenvik.com/desktop", isTopFrame: ctx.isTopFrame ?? true, windowId: ctx.windowId },
      args,
    );
  }
}
