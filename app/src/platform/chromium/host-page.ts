import { errorMessage } from "@brenvik/host/base/errors";
import type { FlowGate } from "@brenvik/host/base/flow-gate";
import type { Page } from "playwright-core";
import type { CookieStore } from "../cookie-store.js";
import type { Unsubscribe } from "../events.js";
import {
  type EmbeddedViewAttachRequest,
  type EmbeddedViewPage,
  type HostPage,
  type NewWindowRequest,
  PageLoadError,
  type PageLoadFailure,
} from "../page.js";
import { neverRaised } from "../unsupported.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { Emitter } from "./emitter.js";
import { isGoneError } from "./gone.js";
import { parseLoadFailure } from "./load-failure.js";
import type { TopFramePushes } from "./bridge-host.js";
import type { PushBatch } from "./page-transport.js";
import { OrderedPushQueue } from "./push-queue.js";

/** The empty document a headful Chromium window starts with (its app-window start page). */
export const APP_START_URL = "data:text/html,";

/**
 * The page of a Chromium window. Its loads, failures and pushes are those of the Playwright page,
 * except the loader document that the window's overlay shows in the same page (see the overlay).
 */
export class ChromiumHostPage implements HostPage {
  private readonly events = new Emitter<"finish">();
  private readonly failures = new Emitter<"fail", [PageLoadFailure]>();
  private readonly pushes: OrderedPushQueue;
  private topFrame: TopFramePushes | undefined;
  private newWindowRule: ((request: NewWindowRequest) => void) | undefined;
  private destroyed = false;
  /** Address of the overlay's document while it occupies the page. */
  overlayUrl: string | undefined;

  constructor(
    readonly id: number,
    private readonly owner: ChromiumWindow,
    readonly cookies: CookieStore,
  ) {
    this.pushes = new OrderedPushQueue(
      (batch) => this.sendPushes(batch),
      (error) => {
        if (!isGoneError(error)) console.warn("[brenvik] push to page failed", error);
      },
    );
  }

  /** Wires the Playwright page once the window has it. */
  attach(page: Page): void {
    page.on("load", () => {
      if (this.isOverlayDocument(page.url())) return;
      this.events.emit("finish");
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const failure = parseLoadFailure(request.failure()?.errorText ?? "ERR_FAILED", request.url());
      // A navigation replaced by another one is not a failure of the page.
      if (failure.description === "ERR_ABORTED" || this.isOverlayDocument(request.url())) return;
      this.failures.emit("fail", failure);
    });
    // Chromium opens a new window before anyone can refuse it, so it is closed at once; the rule
    // learns the address from the opener's own request (see `windowOpenRequested`), because the
    // new page's address may already be Chromium's error page when it is reported.
    page.on("popup", (popup) => {
      popup.close({ runBeforeUnload: false }).catch(() => undefined);
    });
  }

  /** The page asked for a new window (window.open, a link or form with a target). */
  windowOpenRequested(url: string): void {
    if (this.destroyed) return;
    this.newWindowRule?.({ url });
  }

  private isOverlayDocument(url: string): boolean {
    return this.overlayUrl !== undefined && url === this.overlayUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.pushes.clear();
  }

  url(): string {
    const page = this.owner.playwrightPage();
    if (!page) return "";
    const current = page.url();
    if (current === "about:blank" || current === APP_START_URL || this.isOverlayDocument(current)) return "";
    return current;
  }

  async load(url: string): Promise<void> {
    const page = await this.owner.ready();
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      throw new PageLoadError(parseLoadFailure(errorMessage(error), url));
    }
  }

  setNewWindowRule(rule: (request: NewWindowRequest) => void): void {
    this.newWindowRule = rule;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.events.on("finish", listener);
  }

  onDidFailLoad(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.failures.on("fail", listener);
  }

  get pushGate(): FlowGate {
    return this.pushes.gate;
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.pushes.enqueue(channel, args);
  }

  /** Where pushes go once the window has installed its bridge on the page. */
  usePushes(pushes: TopFramePushes): void {
    this.topFrame = pushes;
  }

  private async sendPushes(batch: PushBatch): Promise<void> {
    const page = await this.owner.ready();
    if (this.destroyed || page.isClosed()) return;
    // Only the top-level document receives pushes, as with a desktop shell's page messages.
    await this.topFrame?.push(batch);
  }

  // Chromium pages have no embedded view element, so no view ever asks to attach here.
  setEmbeddedViewAttachRule(_rule: (request: EmbeddedViewAttachRequest) => boolean): void {}

  readonly onEmbeddedViewAttached: (listener: (view: EmbeddedViewPage) => void) => Unsubscribe = neverRaised;

  destroy(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    const page = this.owner.playwrightPage();
    page?.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}
