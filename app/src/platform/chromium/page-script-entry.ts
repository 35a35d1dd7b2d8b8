// Runs in every frame of a host window before the page's own scripts (bundled into an init script).
import { createPageApi } from "../../base/page-api.js";
import { UNTRUSTED_RENDERER_ORIGIN } from "../../base/trusted-sender.js";
import {
  BRIDGE_BINDING,
  type BindingCall,
  type BindingMessage,
  createBindingTransport,
  INVALID_CALL_MESSAGE,
  INVOKE_FUNCTION,
  PUSH_FUNCTION,
  REPLY_FUNCTION,
} from "./page-transport.js";

const scope = globalThis as unknown as Record<string, unknown> & Window;
// Taken once, before the page's scripts run, so a page cannot put another function in its place.
const binding = scope[BRIDGE_BINDING];
const stringify = JSON.stringify;

function define(name: string, value: unknown): void {
  Object.defineProperty(scope, name, { value, enumerable: false, configurable: false, writable: false });
}

if (!("brenvikHost" in scope)) {
  const report = (error: unknown) => {
    if (typeof scope.reportError === "function") scope.reportError(error);
    else console.error(error);
  };
  let call: BindingCall;
  if (typeof binding === "function") {
    const send = (message: BindingMessage) => {
      // The arguments alone go through the page's serialisation (a page may give an array a
      // `toJSON`); the message around them is put together here, so its shape is always one the
      // shell answers.
      if (message.kind === "probe") return (binding as (payload: string) => void)(stringify(message));
      const args: unknown = stringify(message.args);
      if (typeof args !== "string" || args[0] !== "[") throw new Error(INVALID_CALL_MESSAGE);
      (binding as (payload: string) => void)(`{"kind":"invoke","id":${message.id},"channel":${stringify(message.channel)},"args":${args}}`);
    };
    const pending = new Map<number, (envelope: unknown) => void>();
    let lastId = 0;
    define(REPLY_FUNCTION, (id: unknown, envelope: unknown) => {
      if (typeof id !== "number") return;
      const settle = pending.get(id);
      pending.delete(id);
      settle?.(envelope);
    });
    call = (channel, args) =>
      new Promise((resolve) => {
        const id = ++lastId;
        pending.set(id, resolve);
        try {
          send({ kind: "invoke", id, channel, args });
        } catch (error) {
          pending.delete(id);
          throw error;
        }
      });
    if (scope.top === scope.self) {
      // The window's size, full-screen and visibility changes show in its top-level document; the
      // shell then reads the window's real state.
      // Full screen asked for by the page is not a window state Chromium reports, so the page tells it.
      const notify = () => send({ kind: "probe", htmlFullScreen: scope.document.fullscreenElement !== null });
      scope.addEventListener("resize", notify);
      scope.document.addEventListener("fullscreenchange", notify);
      scope.document.addEventListener("visibilitychange", notify);
    }
  } else {
    // A frame in another process than its window's page (a cross-site iframe) has no binding: it can
    // never reach the host.
    call = () => Promise.resolve({ ok: false, error: { message: UNTRUSTED_RENDERER_ORIGIN } });
  }
  const { transport, deliver } = createBindingTransport(call, report);
  createPageApi(transport, true);
  define(PUSH_FUNCTION, deliver);
  define(INVOKE_FUNCTION, (channel: string, args: unknown[]) => transport.invoke(channel, args));
}
