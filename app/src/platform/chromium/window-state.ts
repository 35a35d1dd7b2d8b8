import type { WindowEvent } from "../windows.js";

/** A Chromium window's state as its DevTools protocol reports it. */
export type ChromiumWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export function parseChromiumWindowState(value: unknown): ChromiumWindowState {
  return value === "minimized" || value === "maximized" || value === "fullscreen" ? value : "normal";
}

/**
 * The window events a desktop shell reports for a change of state, in order. Leaving the minimised
 * state is a restore, followed by whatever changed against the state the window had before it was
 * minimised (`beforeMinimized`); leaving full screen reports only that, also when the window returns
 * to maximised, as desktop shells do.
 */
export function windowStateEvents(
  from: ChromiumWindowState,
  to: ChromiumWindowState,
  beforeMinimized: ChromiumWindowState = "normal",
): WindowEvent[] {
  if (from === to) return [];
  if (from === "minimized") {
    const underlying = beforeMinimized === "minimized" ? "normal" : beforeMinimized;
    return ["restore", ...windowStateEvents(underlying, to)];
  }
  const events: WindowEvent[] = [];
  if (from === "fullscreen") events.push("leave-full-screen");
  if (from === "maximized" && to === "normal") events.push("unmaximize");
  if (to === "maximized" && from !== "fullscreen") events.push("maximize");
  if (to === "fullscreen") events.push("enter-full-screen");
  if (to === "minimized") events.push("minimize");
  return events;
}
