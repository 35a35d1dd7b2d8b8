// Runs in every frame of a host window before the page's own scripts (bundled into an init script).
import { createPageApi } from "../../base/page-api.js";
import { INVOKE_BINDING, PUSH_FUNCTION, WINDOW_PROBE_BINDING, createBindingTransport, type BindingCall } from "./page-transport.js";

const scope = globalThis as unknown as Record<string, unknown> & Window;
const invoke = scope[INVOKE_BINDING];
if (typeof invoke === "function" && !("brenvikHost" in scope)) {
  const report = (error: unknown) => {
    if (typeof scope.reportError === "function") scope.reportError(error);
    else console.error(error);
  };
  const { transport, deliver } = createBindingTransport(invoke as BindingCall, report);
  createPageApi(transport, true);
  Object.defineProperty(scope, PUSH_FUNCTION, { value: deliver, enumerable: false, configurable: false, writable: false });
  const probe = scope[WINDOW_PROBE_BINDING];
  if (typeof probe === "function" && scope.top === scope.self) {
    // The window's size, full-screen and visibility changes show in its top-level document; the
    // shell then reads the window's real state.
    // Full screen asked for by the page is not a window state Chromium reports, so the page tells it.
    const notify = () => {
      (probe as (info: { htmlFullScreen: boolean }) => Promise<unknown>)({
        htmlFullScreen: scope.document.fullscreenElement !== null,
      }).catch(() => undefined);
    };
    scope.addEventListener("resize", notify);
    scope.document.addEventListener("fullscreenchange", notify);
    scope.document.addEventListener("visibilitychange", notify);
  }
}
