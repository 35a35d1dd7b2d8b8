/** An in-memory shell for the browser logic: pages that record what was done to them. */
import type {
  AttachableView,
  BrowserBounds,
  BrowserOwnerWindow,
  BrowserPage,
  BrowserView,
  BrowserViewsPlatform,
  DevToolsPage,
  DevToolsView,
  MessageDialog,
  MessageDialogOptions,
  PageAutomation,
  PageConsoleEvent,
  PageDialog,
  PageNetworkEvent,
} from "../../src/browser/ports.js";

/** A page's events as a test drives them, and the input sent to it. */
export class FakeAutomation implements PageAutomation {
  /**
   * These sets are public so that a test can check their sizes and see whether the code under test
   * unsubscribed.
   */
  readonly console = new Set<(e: PageConsoleEvent) => void>();
  readonly network = new Set<(e: PageNetworkEvent) => void>();
  readonly dialogs = new Set<(d: PageDialog) => void>();
  readonly input = new Set<() => void>();
  readonly navigations = new Set<() => void>();
  readonly sent: string[] = [];
  /**
   * Adds the listener and hands back the function that removes it. A set holds a function once, so
   * registering the same one twice gives one call per event, and the first removal ends both
   * registrations.
   */
  private static listen<T>(set: Set<T>, l: T) {
    set.add(l);
    return () => void set.delete(l);
  }
  onConsole = (l: (e: PageConsoleEvent) => void) => FakeAutomation.listen(this.console, l);
  onNetwork = (l: (e: PageNetworkEvent) => void) => FakeAutomation.listen(this.network, l);
  onDialog = (l: (d: PageDialog) => void) => FakeAutomation.listen(this.dialogs, l);
  onUserInput = (l: () => void) => FakeAutomation.listen(this.input, l);
  onNavigated = (l: () => void) => FakeAutomation.listen(this.navigations, l);
  /**
   * Input is written down as text in call order, so one comparison checks both the action and its
   * place: `mouse("click", 3, 4)` adds "mouse:click:3,4". The `void` drops the length that `push`
   * returns, and the promise resolves with nothing.
   */
  mouse = async (action: string, x: number, y: number) => void this.sent.push(`mouse:${action}:${x},${y}`);
  pressKey = async (key: string) => void this.sent.push(`key:${key}`);
  /**
   * The attribute is not recorded. Paths are joined by commas, so `a` and `b` for ref `e1` read
   * "files:e1:a,b".
   */
  setInputFiles = async (_attribute: string, ref: string, paths: readonly string[]) => void this.sent.push(`files:${ref}:${paths.join(",")}`);
  setViewportSize = async (w: number, h: number) => void this.sent.push(`viewport:${w}x${h}`);
  log(e: PageConsoleEvent): void {
    // Goes over a copy, as the other event methods here do: a listener may add or remove listeners
    // while it runs without changing who gets this event.
    for (const l of [...this.console]) l(e);
  }
  request(e: PageNetworkEvent): void {
    for (const l of [...this.network]) l(e);
  }
  openDialog(d: PageDialog): void {
    for (const l of [...this.dialogs]) l(d);
  }
  userInput(): void {
    for (const l of [...this.input]) l();
  }
  navigated(): void {
    for (const l of [...this.navigations]) l();
  }
}

/**
 * Shared by the pages of one module instance, so ids go on rising from test to test. Compare ids
 * with `page.id`, not with a fixed number.
 */
let nextPageId = 100;

export class FakePage implements BrowserPage {
  readonly id = nextPageId++;
  destroyed = false;
  address = "";
  pageTitle = "";
  loading = false;
  back = false;
  forward = false;
  userAgent = "";
  zoomLevel: number | undefined;
  steps: string[] = [];
  loads: Array<{ url: string; userAgent: string }> = [];
  /**
   * Asked by `load` for each address. An Error it returns makes that load reject; undefined lets
   * the load succeed.
   */
  loadFailure: ((url: string) => Error | undefined) | undefined;
  newWindowRule: ((url: string) => void) | undefined;
  finishListeners = new Set<() => void>();
  attached = false;
  commands: Array<{ method: string; params: unknown }> = [];
  devToolsOpen = false;
  devToolsIn: DevToolsView | undefined;
  scriptResult: unknown = undefined;
  readonly automation = new FakeAutomation();
  /**
   * Arrow functions keep `this` on the page, so the attached flag and the commands are plain page
   * fields that a test can read or set.
   */
  readonly debugger = {
    isAttached: () => this.attached,
    attach: async () => {
      this.attached = true;
    },
    detach: () => {
      this.attached = false;
    },
    // Records the command whether or not the debugger is attached, and answers with an empty
    // object, so a caller that reads a field of the result gets undefined.
    sendCommand: async (method: string, params?: Record<string, unknown>) => {
      this.commands.push({ method, params });
      return {};
    },
  };
  /**
   * `devToolsIn` is set by `openIn` and not reset by `close` or `openDocked`. Read `devToolsOpen`
   * to learn whether the tools are showing.
   */
  readonly devTools = {
    isOpen: () => this.devToolsOpen,
    openDocked: () => {
      this.devToolsOpen = true;
      this.steps.push("devtools:docked");
    },
    openIn: (view: DevToolsView) => {
      this.devToolsOpen = true;
      this.devToolsIn = view;
      this.steps.push("devtools:view");
    },
    close: () => {
      this.devToolsOpen = false;
      this.steps.push("devtools:close");
    },
  };
  isDestroyed = () => this.destroyed;
  url = () => this.address;
  info = async () => ({ url: this.address, title: this.pageTitle, isLoading: this.loading, canGoBack: this.back, canGoForward: this.forward });
  /**
   * Notes the name and does nothing else: going back or reloading leaves the address alone and
   * fires no finish listener.
   */
  private step = async (name: string) => void this.steps.push(name);
  goBack = () => this.step("back");
  goForward = () => this.step("forward");
  stop = () => this.step("stop");
  reload = () => this.step("reload");
  reloadIgnoringCache = () => this.step("reloadIgnoringCache");
  /**
   * The attempt is recorded before the failure rule is asked, so `loads` also holds loads that
   * failed. The address changes and the finish listeners run on success alone, before the returned
   * promise resolves.
   */
  async load(url: string, options: { userAgent: string }): Promise<void> {
    this.loads.push({ url, userAgent: options.userAgent });
    const failure = this.loadFailure?.(url);
    if (failure) throw failure;
    this.address = url;
    for (const l of this.finishListeners) l();
  }
  setUserAgent = (ua: string) => {
    this.userAgent = ua;
  };
  setZoomLevel = (level: number) => {
    this.zoomLevel = level;
  };
  /**
   * Ignores the script and gives whatever `scriptResult` holds at that moment. A test may replace
   * the whole function, for instance with one that never resolves.
   */
  executeJavaScript = async () => this.scriptResult;
  capture = async () => Buffer.alloc(0);
  invalidate = () => void this.steps.push("invalidate");
  setNewWindowRule = (rule: (url: string) => void) => {
    this.newWindowRule = rule;
  };
  onDidFinishLoad(listener: () => void) {
    this.finishListeners.add(listener);
    return () => this.finishListeners.delete(listener);
  }
  destroy = () => {
    this.destroyed = true;
  };
}

export class FakeView implements BrowserView {
  readonly page = new FakePage();
  bounds: BrowserBounds | undefined;
  setBounds(bounds: BrowserBounds): void {
    this.bounds = bounds;
  }
}

export class FakeDevToolsPage implements DevToolsPage {
  destroyed = false;
  address = "";
  /**
   * Starts as loading, unlike `FakePage`. Nothing here ends the load: a test sets the flag and
   * calls the listeners in `finish` or `ready` itself.
   */
  loading = true;
  finish = new Set<() => void>();
  ready = new Set<() => void>();
  isDestroyed = () => this.destroyed;
  url = () => this.address;
  isLoading = () => this.loading;
  onDidFinishLoad(l: () => void) {
    this.finish.add(l);
    return () => this.finish.delete(l);
  }
  onDomReady(l: () => void) {
    this.ready.add(l);
    return () => this.ready.delete(l);
  }
  destroy = () => {
    this.destroyed = true;
  };
}

export class FakeDevToolsView implements DevToolsView {
  readonly page = new FakeDevToolsPage();
  /**
   * Keeps each bounds value in order, where `FakeView` keeps just the last, so a test can check
   * the sequence of moves.
   */
  boundsHistory: BrowserBounds[] = [];
  setBounds(bounds: BrowserBounds): void {
    this.boundsHistory.push(bounds);
  }
}

let nextWindowId = 1;

export class FakeWindow implements BrowserOwnerWindow {
  readonly id = nextWindowId++;
  destroyed = false;
  views: AttachableView[] = [];
  raised: AttachableView[] = [];
  closeListeners = new Set<() => void>();
  failDetach = false;
  isDestroyed = () => this.destroyed;
  attachView(view: AttachableView): void {
    this.views.push(view);
  }
  detachView(view: AttachableView): void {
    // Throws before the list is touched, so a view whose detaching failed is still among `views`.
    if (this.failDetach) throw new Error("not a child view");
    this.views = this.views.filter((v) => v !== view);
  }
  raiseView(view: AttachableView): void {
    // Noted apart from `views`, whose order stays the order of attaching.
    this.raised.push(view);
  }
  onClosed(listener: () => void) {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
  close(): void {
    // Set before the listeners run, so that they already see `isDestroyed()` answer true.
    this.destroyed = true;
    for (const l of [...this.closeListeners]) l();
  }
}

export class FakeBrowserPlatform implements BrowserViewsPlatform {
  created: FakeView[] = [];
  devToolsViews: FakeDevToolsView[] = [];
  /**
   * Filled by the test; an id that was not put in gives undefined.
   */
  embedded = new Map<number, FakePage>();
  openWindows: FakeWindow[] = [];
  focused: FakeWindow | undefined;
  profileSteps: string[] = [];
  readonly profile = {
    clearCookies: async () => void this.profileSteps.push("cookies"),
    clearCache: async () => void this.profileSteps.push("cache"),
    clearOriginData: async (origin: string) => void this.profileSteps.push(`origin:${origin}`),
  };
  createBrowserView(): FakeView {
    const view = new FakeView();
    this.created.push(view);
    return view;
  }
  createDevToolsView(): FakeDevToolsView {
    const view = new FakeDevToolsView();
    this.devToolsViews.push(view);
    return view;
  }
  embeddedBrowserPage(id: number): BrowserPage | undefined {
    return this.embedded.get(id);
  }
  /**
   * Destroyed windows drop out here while `openWindows` still holds them. `focused` gets no such
   * filter, so a closed window stays focused until the test changes it.
   */
  windows = () => this.openWindows.filter((w) => !w.destroyed);
  focusedWindow = () => this.focused;
}

export class RecordedDialog implements MessageDialog {
  shown: MessageDialogOptions[] = [];
  /**
   * The answer is public and can be changed between two dialogs; `shown` keeps the options of
   * both.
   */
  constructor(public answer: number) {}
  async show(options: MessageDialogOptions): Promise<number> {
    this.shown.push(options);
    return this.answer;
  }
}
