import { errorMessage } from "@brenvik/host/base/errors";
import type { CDPSession } from "playwright-core";
import type { BridgeCallContext } from "../../base/bridge-handler.js";
import type { BridgeEnvelope } from "../../base/envelope.js";
import { UNTRUSTED_RENDERER_ORIGIN } from "../../base/trusted-sender.js";
import type { BridgeHost } from "../bridge-host.js";
import type { Unsubscribe } from "../events.js";
import { isGoneError } from "./gone.js";
import { BRIDGE_BINDING, type BindingMessage, PUSH_FUNCTION, type PushBatch, REPLY_FUNCTION } from "./page-transport.js";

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

/** Longest message the binding takes; longer ones are refused unread. */
export const MAX_BINDING_PAYLOAD_CHARS = 64 * 1024 * 1024;

interface FrameRecord {
  url: string;
  parentId: string | undefined;
}

interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

interface CdpFrameTree {
  readonly frame: CdpFrame;
  readonly childFrames?: readonly CdpFrameTree[];
}

/** What a window's page may send; anything else is dropped before it reaches the host. */
export function parseBindingMessage(payload: unknown): BindingMessage | undefined {
  if (typeof payload !== "string" || payload.length > MAX_BINDING_PAYLOAD_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  if (message["kind"] === "probe") return { kind: "probe", htmlFullScreen: message["htmlFullScreen"] === true };
  if (message["kind"] !== "invoke") return undefined;
  const { id, channel, args } = message;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof channel !== "string" || !Array.isArray(args)) return undefined;
  return { kind: "invoke", id, channel, args };
}

export interface BindingTarget {
  /** The window the page belongs to, while it is open. */
  readonly windowId: () => number | undefined;
  /** The page reported a change of its size, full screen or visibility. */
  readonly probe: (htmlFullScreen: boolean) => void;
}

/** Where the host's pushes to a window's page go: its top-level document, in the page's own world. */
export interface TopFramePushes {
  /** Resolves once the document has the batch, or at once when there is no document to take it. */
  push(batch: PushBatch): Promise<void>;
}

// The document went away under the call (a navigation, a closing page): nobody is left to take it.
const NO_DOCUMENT = /Cannot find context with specified id|Cannot find default execution context|Execution context was destroyed|Inspected target navigated or closed/i;

const DELIVER_DECLARATION = `function (messages) { const deliver = globalThis[${JSON.stringify(PUSH_FUNCTION)}]; if (typeof deliver === "function") deliver(messages); }`;

/**
 * Installs the bridge binding on one host window's page through the window's own DevTools-protocol
 * session. The shell parses every message itself, so nothing a frame sends can throw outside a
 * handler, and it learns the calling frame from the execution context the browser reports.
 * Frames in other processes (cross-site iframes) get no binding at all.
 */
export async function installBridgeBinding(
  session: CDPSession,
  bridge: ChromiumBridgeHost,
  target: BindingTarget,
): Promise<TopFramePushes & { readonly mainFrameId: string }> {
  const frames = new Map<string, FrameRecord>();
  const contexts = new Map<number, string>();
  // The top-level frame and its document's own world: where pushes go, without a look-up per push.
  let topFrameId: string | undefined;
  let topContextId: number | undefined;
  const frameUrl = (frame: CdpFrame) => frame.url + (frame.urlFragment ?? "");
  const addTree = (tree: CdpFrameTree) => {
    frames.set(tree.frame.id, { url: frameUrl(tree.frame), parentId: tree.frame.parentId });
    if (tree.frame.parentId === undefined) {
      topFrameId = tree.frame.id;
      // The tree is read with the worlds turned on in the same round, so its document's world may
      // have been reported first.
      topContextId = [...contexts].find(([, frameId]) => frameId === topFrameId)?.[0] ?? topContextId;
    }
    for (const child of tree.childFrames ?? []) addTree(child);
  };

  session.on("Page.frameNavigated", (event: { frame: CdpFrame }) => {
    frames.set(event.frame.id, { url: frameUrl(event.frame), parentId: event.frame.parentId });
    if (event.frame.parentId === undefined && event.frame.id !== topFrameId) {
      topFrameId = event.frame.id;
      topContextId = [...contexts].find(([, frameId]) => frameId === topFrameId)?.[0];
    }
  });
  session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
    const frame = frames.get(event.frameId);
    if (frame) frame.url = event.url;
  });
  session.on("Page.frameDetached", (event: { frameId: string }) => {
    frames.delete(event.frameId);
  });
  session.on("Runtime.executionContextCreated", (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    const { id, auxData } = event.context;
    // Only a frame's own world: the shell's isolated worlds never call the bridge.
    if (auxData?.isDefault !== true || typeof auxData.frameId !== "string") return;
    contexts.set(id, auxData.frameId);
    if (auxData.frameId === topFrameId) topContextId = id;
  });
  session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
    if (event.executionContextId === topContextId) topContextId = undefined;
  });
  session.on("Runtime.executionContextsCleared", () => {
    contexts.clear();
    topContextId = undefined;
  });
  session.on("Runtime.bindingCalled", (event: { name: string; payload: unknown; executionContextId: number }) => {
    if (event.name !== BRIDGE_BINDING) return;
    const message = parseBindingMessage(event.payload);
    if (!message) return;
    const frameId = contexts.get(event.executionContextId);
    const frame = frameId === undefined ? undefined : frames.get(frameId);
    if (message.kind === "probe") {
      if (frame && frame.parentId === undefined) target.probe(message.htmlFullScreen);
      return;
    }
    const windowId = target.windowId();
    const answer: Promise<BridgeEnvelope> =
      windowId === undefined || !frame
        ? Promise.resolve(failure(UNTRUSTED_RENDERER_ORIGIN))
        : bridge.dispatch(message.channel, message.args, {
            frameUrl: frame.url || undefined,
            isTopFrame: frame.parentId === undefined,
            windowId,
          });
    answer
      .catch((error: unknown) => failure(error instanceof Error ? error.message : String(error)))
      .then((envelope) =>
        session.send("Runtime.callFunctionOn", {
          functionDeclaration: `function (id, envelope) { const reply = globalThis[${JSON.stringify(REPLY_FUNCTION)}]; if (typeof reply === "function") reply(id, envelope); }`,
          executionContextId: event.executionContextId,
          arguments: [{ value: message.id }, { value: envelope }],
          returnByValue: true,
        }),
      )
      // The frame may have gone in the meantime; its answer has nobody to reach.
      .catch(() => undefined);
  });

  // A session runs its commands in order, so they are sent together and the tree is the one seen
  // after the frame events were turned on.
  const [, { frameTree }] = await Promise.all([
    session.send("Page.enable"),
    session.send("Page.getFrameTree") as Promise<{ frameTree: CdpFrameTree }>,
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: BRIDGE_BINDING }),
  ]);
  addTree(frameTree);

  return {
    mainFrameId: frameTree.frame.id,
    // Straight to the document's world on this session: the batch crosses as one JSON value, as
    // answers to calls do. Between two documents there is none to take it; the next one has no
    // subscriber yet, since its own scripts have not run.
    async push(batch) {
      const executionContextId = topContextId;
      if (executionContextId === undefined) return;
      try {
        await session.send("Runtime.callFunctionOn", {
          functionDeclaration: DELIVER_DECLARATION,
          executionContextId,
          arguments: [{ value: batch }],
        });
      } catch (error) {
        if (NO_DOCUMENT.test(errorMessage(error)) || isGoneError(error)) return;
        throw error;
      }
    },
  };
}
