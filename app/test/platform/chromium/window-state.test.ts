/*
 * Runs two tables of plain values, one through the function that turns a change of window state
 * into event names and one through the function that turns an unknown value into a state, with no
 * setup or state shared between rows.
 */
import { describe, expect, it } from "vitest";
import { type ChromiumWindowState, parseChromiumWindowState, windowStateEvents } from "../../../src/platform/chromium/window-state.js";

describe("windowStateEvents", () => {
  // A row holds the old state, the new state, the state before minimising and the expected events
  // in order. The third value is set only where the old state is "minimized", and it decides the
  // result there: maximized before and normal now gives "restore", then "unmaximize".
  const cases: Array<[ChromiumWindowState, ChromiumWindowState, ChromiumWindowState | undefined, string[]]> = [
    ["normal", "normal", undefined, []],
    ["normal", "maximized", undefined, ["maximize"]],
    ["maximized", "normal", undefined, ["unmaximize"]],
    ["normal", "fullscreen", undefined, ["enter-full-screen"]],
    ["fullscreen", "normal", undefined, ["leave-full-screen"]],
    ["maximized", "fullscreen", undefined, ["enter-full-screen"]],
    ["fullscreen", "maximized", undefined, ["leave-full-screen"]],
    ["normal", "minimized", undefined, ["minimize"]],
    ["maximized", "minimized", undefined, ["minimize"]],
    ["fullscreen", "minimized", undefined, ["leave-full-screen", "minimize"]],
    ["minimized", "normal", "normal", ["restore"]],
    // Restoring a window that was maximised before it was minimised is only a restore.
    ["minimized", "maximized", "maximized", ["restore"]],
    ["minimized", "normal", "maximized", ["restore", "unmaximize"]],
    ["minimized", "maximized", "normal", ["restore", "maximize"]],
    ["minimized", "fullscreen", "normal", ["restore", "enter-full-screen"]],
  ];
  it.each(cases)("%s → %s (before minimising: %s) reports %j", (from, to, before, events) => {
    expect(windowStateEvents(from, to, before)).toEqual(events);
  });
});

describe("parseChromiumWindowState", () => {
  // Only the exact lower-case names count; a missing value, another letter case or a number gives
  // "normal" instead of an error.
  it.each([
    ["maximized", "maximized"],
    ["minimized", "minimized"],
    ["fullscreen", "fullscreen"],
    ["normal", "normal"],
    [undefined, "normal"],
    ["FULLSCREEN", "normal"],
    [3, "normal"],
  ])("%j → %s", (value, state) => {
    expect(parseChromiumWindowState(value)).toBe(state);
  });
});
