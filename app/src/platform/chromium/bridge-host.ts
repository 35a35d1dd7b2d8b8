import type { BrowserContext, Page } from "playwright-core";
import type { BridgeCallContext } from "../../base/bridge-handler.js";
import type { BridgeEnvelope } from "../../base/envelope.js";
import { UNTRUSTED_RENDERER_ORIGIN } from "../../base/trusted-sender.js";
import type { BridgeHost } from "../bridge-host.js";
import type { Unsubscribe } from "../events.js";
import { INVOKE_BINDING, WINDOW_PROBE_BINDING } from "./page-transport.js";
import type { ChromiumWindowManager } from "./window-manager.js";

type BridgeListener = (ctx: BridgeCallContext, args: unknown[]) => Promise<BridgeEnvelope>;

function failure(message: string): BridgeEnvelope {
  return { ok: false, error: { message } };
}

export class ChromiumBridgeHost implements BridgeHost {
  private readonly listeners = new Map<string, BridgeListener>();

  handle(channel: string, listener: BridgeListener): Unsubscribe {
    if (this.listeners.has(channel)) throw new Error(`bridge channel already handled: ${channel}`);
    this.listeners.set(channel, listener);
    return () => {
      if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
    };
  }

  /** One call from a page, with the context of its real calling frame. */
  async dispatch(channel: unknown, args: unknown, ctx: BridgeCallContext): Promise<BridgeEnvelope> {
    if (typeof channel !== "string") return failure("Invalid bridge call");
    const listener = this.listeners.get(channel);
    if (!listener) return failure(`No handler registered for '${channel}'`);
    return listener(ctx, Array.isArray(args) ? args : []);
  }
}

/**
 * The page bindings of every page in the profile: bridge calls, which learn their real calling
 * frame from Playwright, and the window probe of the page script.
 */
export async function exposeBridgeBindings(context: BrowserContext, bridge: ChromiumBridgeHost, windows: ChromiumWindowManager): Promise<void> {
  await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) => {
    const page = source.page as Page;
    const window = windows.fromPage(page);
    // Only host windows may call. Chromium opens a refused new window before the shell can close
    // it, and such a page must not reach the host meanwhile.
    if (!window) return failure(UNTRUSTED_RENDERER_ORIGIN);
    return bridge.dispatch(channel, args, {
      frameUrl: source.frame.url() || undefined,
      isTopFrame: source.frame === page.mainFrame(),
      windowId: window.id,
    });
  });
  await context.exposeBinding(WINDOW_PROBE_BINDING, (source, info: unknown) => {
    const page = source.page as Page;
    if (source.frame !== page.mainFrame()) return;
    const htmlFullScreen = typeof info === "object" && info !== null && (info as { htmlFullScreen?: unknown }).htmlFullScreen === true;
    windows
      .fromPage(page)
      ?.refreshState({ htmlFullScreen })
      .catch((error: unknown) => console.warn("[brenvik] could not read the window state", error));
  });
}
