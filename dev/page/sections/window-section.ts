/*
 * Builds a panel that reads the window state, sends appearance changes to the host and logs pushed
 * state payloads. Both host calls end in showOutcome with an ok flag, so a rejected call is
 * displayed instead of becoming an unhandled rejection. Subscriptions and listeners are wired
 * first, and the initial read comes last.
 */
import { call, describeError, subscribe } from "../bridge.js";
import { EventLog, el, showOutcome } from "../dom.js";
import type { DevSection } from "../section.js";

/** Window state (read and pushed) and the app-wide appearance. */
export const windowSection: DevSection = {
  id: "window",
  title: "Window",
  render(body) {
    const state = el("pre", { id: "window-state" });
    const read = el("button", { id: "window-get-state" }, "getState");
    read.addEventListener("click", () => {
      call("brenvikHost", "window", "getState")().then(
        (value) => showOutcome(state, { ok: true, value }),
        (error: unknown) => showOutcome(state, { ok: false, error: describeError(error) }),
      );
    });
    const appearance = el("select", { id: "appearance" });
    for (const value of ["system", "light", "dark"]) appearance.append(el("option", { value }, value));
    const applied = el("pre", { id: "appearance-result" });
    appearance.addEventListener("change", () => {
      call("brenvikHost", "window", "setAppearance")(appearance.value).then(
        (value) => showOutcome(applied, { ok: true, value: value ?? null }),
        (error: unknown) => showOutcome(applied, { ok: false, error: describeError(error) }),
      );
    });
    const log = new EventLog("window-events");
    subscribe("brenvikHost", "window", "onStateChange")((payload) => log.add(payload));
    const scheme = el("span", { id: "color-scheme" });
    // This is the page's own view of the colour scheme, independent of what the host answered to
    // setAppearance.
    const media = matchMedia("(prefers-color-scheme: dark)");
    const showScheme = () => {
      scheme.textContent = media.matches ? "dark" : "light";
    };
    media.addEventListener("change", showScheme);
    // The change event fires only for later changes, so the first value must be written here.
    showScheme();
    body.append(
      el("div", { class: "row" }, read),
      state,
      el("div", { class: "row" }, "appearance ", appearance, " page sees ", scheme),
      applied,
      el("div", {}, "onStateChange"),
      log.element,
    );
    // Reuses the button's listener, so the first read takes the same path as a manual one.
    read.click();
  },
};
