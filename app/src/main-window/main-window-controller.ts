import { subscriptionChannel } from "../base/bridge-handler.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { HostWindow } from "../platform/windows.js";
import { isValidConversationId } from "./conversation-id.js";

export const NAVIGATE_CHANNEL = subscriptionChannel("notifications", "onNavigate");

export interface NavigationIntent {
  readonly conversationId: string;
}

/** Runs with the window once its intent has reached the page. */
export type AfterSend = (window: HostWindow) => void;

interface QueuedIntent {
  readonly intent: NavigationIntent;
  readonly afterSend: AfterSend | undefined;
}

/** Restores a minimised window, shows and focuses it. */
export function bringForward(window: HostWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * Keeps the newest main window and sends its page to conversations. Intents that arrive before
 * the page's first load are queued and delivered in order once it is ready, also to a later
 * window when the first one closed too early.
 */
export class MainWindowController {
  private current: HostWindow | undefined;
  private creating: Promise<HostWindow> | undefined;
  private ready = false;
  private queue: QueuedIntent[] = [];

  constructor(private readonly createWindow: () => Promise<HostWindow>) {}

  currentWindow(): HostWindow | undefined {
    return isUsableWindow(this.current) ? this.current : undefined;
  }

  /** Whether the current window's page has finished its first load. */
  isRendererReady(): boolean {
    return this.ready;
  }

  /** Number of intents waiting for a ready page. */
  pendingIntents(): number {
    return this.queue.length;
  }

  setCurrentWindow(window: HostWindow): void {
    if (window !== this.current) this.ready = false;
    this.current = window;
  }

  getOrCreateWindow(): Promise<HostWindow> {
    const usable = this.currentWindow();
    if (usable) return Promise.resolve(usable);
    if (this.creating) return this.creating;
    const creation = (async () => {
      try {
        const window = await this.createWindow();
        this.setCurrentWindow(window);
        return window;
      } finally {
        this.creating = undefined;
      }
    })();
    this.creating = creation;
    return creation;
  }

  async activateConversation(conversationId: unknown, afterSend?: AfterSend): Promise<boolean> {
    if (!isValidConversationId(conversationId)) return false;
    const window = await this.getOrCreateWindow();
    if (!isUsableWindow(window)) return false;
    bringForward(window);
    const intent: NavigationIntent = { conversationId };
    if (!this.ready || window !== this.current) {
      this.queue.push({ intent, afterSend });
      return true;
    }
    return this.deliver(window, { intent, afterSend });
  }

  markRendererReady(window: HostWindow): void {
    if (window !== this.current || !isUsableWindow(window)) return;
    this.ready = true;
    const waiting = this.queue;
    this.queue = [];
    for (const entry of waiting) this.deliver(window, entry);
  }

  clearWindow(window: HostWindow): void {
    if (window !== this.current) return;
    this.current = undefined;
    this.ready = false;
  }

  dispose(): void {
    this.current = undefined;
    this.creating = undefined;
    this.ready = false;
    this.queue = [];
  }

  private deliver(window: HostWindow, entry: QueuedIntent): boolean {
    if (!isUsableWindow(window)) return false;
    window.page.push(NAVIGATE_CHANNEL, entry.intent);
    entry.afterSend?.(window);
    return true;
  }
}

export { isUsableWindow };
