import type { FlowGate } from "@brenvik/host/base/flow-gate";
import type { CookieStore } from "./cookie-store.js";
import type { Unsubscribe } from "./events.js";

/** A failed load of a page's top-level frame. */
export interface PageLoadFailure {
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

/** Raised by `load` when the top-level frame fails to load. */
export class PageLoadError extends Error {
  readonly code: number;
  readonly url: string;

  constructor(failure: PageLoadFailure) {
    super(`failed to load ${failure.url}: ${failure.description} (${failure.code})`);
    this.name = "PageLoadError";
    this.code = failure.code;
    this.url = failure.url;
  }
}

/** A request of the page to open a new window. The platform always refuses it after the rule ran. */
export interface NewWindowRequest {
  readonly url: string;
}

/** What any page offers: loading, its address, its life. */
export interface PageBase {
  readonly id: number;
  isDestroyed(): boolean;
  /** Current address of the top-level frame ("" before the first load). */
  url(): string;
  /** Loads an address; resolves when the load has finished, rejects with `PageLoadError` when it fails. */
  load(url: string): Promise<void>;
  /** Every request to open a new window is refused; the rule decides what happens instead. */
  setNewWindowRule(rule: (request: NewWindowRequest) => void): void;
}

/** Settings of an embedded browser view, adjustable before it is attached. */
export interface EmbeddedViewPreferences {
  /** Script run in the view's isolated world before its page's scripts (absolute file path). */
  pageScript?: string;
  /** Browsing profile of the view, e.g. "persist:…". */
  partition?: string;
  isolated?: boolean;
  sandbox?: boolean;
  systemAccess?: boolean;
  allowInsecureContent?: boolean;
  webSecurity?: boolean;
}

export interface EmbeddedViewAttachRequest {
  /** The source address the page asked the view to show. */
  readonly src: string;
  /** Mutable: the rule may tighten them before the view exists. */
  readonly preferences: EmbeddedViewPreferences;
}

/** An embedded browser view's page, once attached to its host page. */
export interface EmbeddedViewPage extends PageBase {}

/** The page of a window (its web contents). */
export interface HostPage extends PageBase {
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  /** Pushes a message on a named subscription ("<group>:<member>"). */
  push(channel: string, ...args: unknown[]): void;
  /**
   * Held while too many pushes wait for the page (it is busy or slow): whoever feeds it from a
   * stream stops reading that stream until the gate is released. Pushes are never dropped.
   */
  readonly pushGate: FlowGate;
  /** Decides whether an embedded browser view may attach; refused when false. */
  setEmbeddedViewAttachRule(rule: (request: EmbeddedViewAttachRequest) => boolean): void;
  onEmbeddedViewAttached(listener: (view: EmbeddedViewPage) => void): Unsubscribe;
  readonly cookies: CookieStore;
  /** Destroys the page at once, without running unload handlers. */
  destroy(): void;
}
