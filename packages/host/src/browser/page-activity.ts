/**
 * What happens in one host view that the agent's tools report: its console, its requests, an open
 * dialog and the user's own input. Kept per view, bounded, and dropped with the view.
 */
import type { Clock } from "../base/clock.js";
import { HostError } from "../base/errors.js";
import type {
  BrowserLogger,
  BrowserPage,
  PageBodyPart,
  PageConsoleLevel,
  PageDialog,
  PageNetworkEvent,
  PageRequestStart,
  Unsubscribe,
} from "./ports.js";

/** Newest entries kept per view, for the console and for requests each. */
export const PAGE_LOG_LIMIT = 1000;
/** The user counts as busy in a view until this long after their last input there. */
export const USER_QUIET_MS = 800;
/** The longest an acting tool waits for the user to pause. */
export const USER_QUIET_MAX_WAIT_MS = 5000;
/** After an action: the least and the most time given to what it started (requests, a load). */
export const SETTLE_MIN_MS = 150;
export const SETTLE_MAX_MS = 3000;
const SETTLE_POLL_MS = 50;
/** A dialog nobody answers is dismissed after this long, so the page is never stuck for good. */
export const DIALOG_HOLD_MS = 60_000;
/** Request bodies: read only when asked, at most this much (the default is smaller). */
export const BODY_DEFAULT_BYTES = 16 * 1024;
export const BODY_MAX_BYTES = 256 * 1024;
const TEXT_MAX = 4000;

export interface ConsoleRecord {
  readonly seq: number;
  readonly at: number;
  readonly level: PageConsoleLevel;
  readonly text: string;
  readonly location?: string;
  readonly uncaught?: boolean;
}

interface RequestRecord {
  readonly seq: number;
  readonly start: PageRequestStart;
  readonly startedAt: number;
  endedAt?: number;
  status?: number;
  failure?: string;
}

/** A request as the agent reads it. */
export interface NetworkEntry {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly resourceType: string;
  /** Absent while the request is still open. */
  readonly status?: number;
  readonly failure?: string;
  readonly durationMs?: number;
}

export interface DialogInfo {
  readonly type: PageDialog["type"];
  readonly message: string;
  readonly defaultValue: string;
}

/** What an action changed that the agent would otherwise miss. */
export interface ActionChanges {
  readonly consoleErrors: ConsoleRecord[];
  readonly failedRequests: NetworkEntry[];
  readonly dialog?: DialogInfo;
}

const LEVEL_RANK: Record<PageConsoleLevel, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };
const STATIC_TYPES = new Set(["image", "stylesheet", "font", "media", "manifest", "texttrack", "script"]);

export type ConsoleLevelFilter = "debug" | "info" | "warning" | "error";

function clip(text: string): string {
  return text.length > TEXT_MAX ? `${text.slice(0, TEXT_MAX - 1)}…` : text;
}

function isFailed(r: RequestRecord): boolean {
  return r.failure !== undefined || (r.status !== undefined && r.status >= 400);
}

export interface PageActivityDeps {
  readonly clock: Clock;
  readonly log: BrowserLogger;
  /** Addresses whose bodies are never read (the host's own endpoint). */
  readonly isPrivateUrl: (url: string) => boolean;
}

export class PageActivity {
  private seq = 0;
  private readonly consoleLog: ConsoleRecord[] = [];
  private readonly requests = new Map<string, RequestRecord>();
  /** First entry of the current document (its own navigation request included). */
  private documentSeq = 0;
  private navigationRequestSeq: number | undefined;
  private consoleRead = 0;
  private networkRead = 0;
  private pendingDialog: { dialog: PageDialog; seq: number; timer: ReturnType<Clock["setTimeout"]> } | undefined;
  private readonly dialogWaiters = new Set<(dialog: PageDialog) => void>();
  private lastUserInputAt = Number.NEGATIVE_INFINITY;
  private readonly stops: Unsubscribe[] = [];
  private readonly unsupported = new Map<string, string>();

  constructor(
    page: BrowserPage,
    private readonly deps: PageActivityDeps,
  ) {
    const automation = page.automation;
    // What the shell cannot watch is recorded with its reason, and the commands that need it say so.
    const watch = (feature: "console" | "network" | "dialogs" | "input" | "navigation", subscribe: () => Unsubscribe) => {
      try {
        this.stops.push(subscribe());
      } catch (error) {
        if (!(error instanceof HostError)) throw error;
        this.unsupported.set(feature, error.message);
      }
    };
    watch("console", () =>
      automation.onConsole((event) => {
        this.push(this.consoleLog, {
          seq: ++this.seq,
          at: this.deps.clock.now(),
          level: event.level,
          text: clip(event.text),
          ...(event.location ? { location: event.location } : {}),
          ...(event.uncaught ? { uncaught: true } : {}),
        });
      }),
    );
    watch("network", () => automation.onNetwork((event) => this.network(event)));
    watch("dialogs", () => automation.onDialog((dialog) => this.dialogOpened(dialog)));
    watch("input", () =>
      automation.onUserInput(() => {
        this.lastUserInputAt = this.deps.clock.now();
      }),
    );
    watch("navigation", () =>
      automation.onNavigated(() => {
        this.documentSeq = this.navigationRequestSeq ?? this.seq + 1;
        this.navigationRequestSeq = undefined;
        // A new document ends any question of the old one.
        this.clearDialog();
      }),
    );
  }

  private need(feature: string): void {
    const reason = this.unsupported.get(feature);
    if (reason !== undefined) throw new HostError(reason);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.clearDialog();
    this.consoleLog.length = 0;
    this.requests.clear();
    this.dialogWaiters.clear();
  }

  private push<T>(list: T[], entry: T): void {
    list.push(entry);
    if (list.length > PAGE_LOG_LIMIT) list.splice(0, list.length - PAGE_LOG_LIMIT);
  }

  private network(event: PageNetworkEvent): void {
    if (event.kind === "start") {
      const seq = ++this.seq;
      if (event.isNavigation) this.navigationRequestSeq = seq;
      // A redirect reuses the id: the new leg replaces the old.
      this.requests.delete(event.id);
      this.requests.set(event.id, { seq, start: event, startedAt: this.deps.clock.now() });
      if (this.requests.size > PAGE_LOG_LIMIT) {
        const oldest = this.requests.keys().next().value;
        if (oldest !== undefined) this.requests.delete(oldest);
      }
      return;
    }
    const record = this.requests.get(event.id);
    if (!record || record.endedAt !== undefined) return;
    record.endedAt = this.deps.clock.now();
    if (event.status !== undefined) record.status = event.status;
    if (event.failure !== undefined) record.failure = clip(event.failure);
  }

  private dialogOpened(dialog: PageDialog): void {
    this.clearDialog();
    const timer = this.deps.clock.setTimeout(() => {
      if (this.pendingDialog?.dialog !== dialog) return;
      this.pendingDialog = undefined;
      dialog.dismiss().catch((error: unknown) => this.deps.log.warn("Failed to dismiss a browser dialog", error));
    }, DIALOG_HOLD_MS);
    this.pendingDialog = { dialog, seq: ++this.seq, timer };
    for (const waiter of [...this.dialogWaiters]) waiter(dialog);
  }

  private clearDialog(): void {
    if (!this.pendingDialog) return;
    this.deps.clock.clearTimeout(this.pendingDialog.timer);
    this.pendingDialog = undefined;
  }

  /** The entry counter now: what happens later has a greater number. */
  mark(): number {
    return this.seq;
  }

  /** Console lines of the current document, by default only those no call has returned yet. */
  consoleMessages(options: { readonly level?: ConsoleLevelFilter; readonly all?: boolean }): ConsoleRecord[] {
    this.need("console");
    const from = options.all ? this.documentSeq : Math.max(this.documentSeq, this.consoleRead + 1);
    this.consoleRead = this.seq;
    const least = LEVEL_RANK[options.level ?? "info"];
    return this.consoleLog.filter((e) => e.seq >= from && LEVEL_RANK[e.level] >= least);
  }

  /** Requests of the current document; successful static resources only when asked for. */
  networkRequests(options: { readonly includeStatic?: boolean; readonly all?: boolean }): NetworkEntry[] {
    this.need("network");
    const from = options.all ? this.documentSeq : Math.max(this.documentSeq, this.networkRead + 1);
    this.networkRead = this.seq;
    return [...this.requests.values()]
      .filter((r) => r.seq >= from && (options.includeStatic || !STATIC_TYPES.has(r.start.resourceType) || isFailed(r)))
      .map((r) => this.entry(r));
  }

  private entry(r: RequestRecord): NetworkEntry {
    return {
      id: r.start.id,
      method: r.start.method,
      url: r.start.url,
      resourceType: r.start.resourceType,
      ...(r.status === undefined ? {} : { status: r.status }),
      ...(r.failure === undefined ? {} : { failure: r.failure }),
      ...(r.endedAt === undefined ? {} : { durationMs: r.endedAt - r.startedAt }),
    };
  }

  async requestBody(id: string, part: PageBodyPart, maxBytes: number | undefined): Promise<{ text: string; truncated: boolean } | undefined> {
    const record = this.requests.get(id);
    if (!record) throw new HostError(`no request ${id} in this tab's log`);
    if (this.deps.isPrivateUrl(record.start.url)) throw new HostError("bodies of the host's own endpoint are never read");
    const cap = Math.min(BODY_MAX_BYTES, Math.max(1, Math.floor(maxBytes ?? BODY_DEFAULT_BYTES)));
    return record.start.readBody(part, cap);
  }

  /** New console errors and failed requests since `mark`, and the dialog open now. */
  changesSince(mark: number): ActionChanges {
    const failedRequests = [...this.requests.values()].filter((r) => r.seq > mark && isFailed(r)).map((r) => this.entry(r));
    const dialog = this.dialog();
    return {
      consoleErrors: this.consoleLog.filter((e) => e.seq > mark && e.level === "error"),
      failedRequests,
      ...(dialog ? { dialog } : {}),
    };
  }

  dialog(): DialogInfo | undefined {
    const d = this.pendingDialog?.dialog;
    return d ? { type: d.type, message: d.message, defaultValue: d.defaultValue } : undefined;
  }

  /** Answers the open dialog. */
  async handleDialog(accept: boolean, promptText: string | undefined): Promise<DialogInfo> {
    this.need("dialogs");
    const pending = this.pendingDialog;
    if (!pending) throw new HostError("no dialog is open in this tab");
    this.clearDialog();
    const { dialog } = pending;
    if (accept) await dialog.accept(dialog.type === "prompt" ? (promptText ?? dialog.defaultValue) : undefined);
    else await dialog.dismiss();
    return { type: dialog.type, message: dialog.message, defaultValue: dialog.defaultValue };
  }

  /** Settles when a dialog opens (at once when one is open). */
  dialogOpens(): { promise: Promise<void>; cancel: () => void } {
    let cancel: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      if (this.pendingDialog) return resolve();
      const waiter = () => {
        this.dialogWaiters.delete(waiter);
        resolve();
      };
      this.dialogWaiters.add(waiter);
      cancel = () => void this.dialogWaiters.delete(waiter);
    });
    return { promise, cancel };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, Math.max(0, ms)));
  }

  /** Waits while the user is typing or clicking in the view, at most a bounded time; the time waited. */
  async waitForUserQuiet(): Promise<number> {
    const start = this.deps.clock.now();
    for (;;) {
      const now = this.deps.clock.now();
      const quietAt = this.lastUserInputAt + USER_QUIET_MS;
      const deadline = start + USER_QUIET_MAX_WAIT_MS;
      if (now >= quietAt || now >= deadline) return now - start;
      await this.sleep(Math.min(quietAt, deadline) - now);
    }
  }

  /** Gives what an action started a moment to finish: open requests begun since `mark`, or a load. */
  async settle(mark: number, isLoading: () => Promise<boolean>): Promise<void> {
    const start = this.deps.clock.now();
    await this.sleep(SETTLE_MIN_MS);
    while (this.deps.clock.now() - start < SETTLE_MAX_MS) {
      if (this.pendingDialog) return;
      const open = [...this.requests.values()].some((r) => r.seq > mark && r.endedAt === undefined);
      if (!open && !(await isLoading())) return;
      await this.sleep(SETTLE_POLL_MS);
    }
  }
}
