/*
 * Runs update operations from a table of buttons and shows each answer in one box and the current
 * state in another. After every button's call the state is read again, and pushed states overwrite
 * the same state box while also being logged. The first read is made on load.
 */
import { call, subscribe } from "../bridge.js";
import { EventLog, el, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

/** The update state, each operation's answer, and the states pushed on `onStateChange`. */
export const updatesSection: DevSection = {
  id: "updates",
  title: "Updates",
  render(body) {
    const state = el("pre", { id: "updates-state" });
    const result = el("pre", { id: "updates-result" });
    const version = el("input", { id: "updates-version", placeholder: "version for download / install" });
    const pushes = new EventLog("updates-pushes", 50);
    const updates = (name: string) => call("brenvikHost", "updates", name);

    async function getState(): Promise<void> {
      await showCall(state, updates("getState")());
    }

    // Each entry is a function, so the call is made on the click and download and install read the
    // version field at that moment.
    const buttons: [string, () => Promise<unknown>][] = [
      ["getState", () => updates("getState")()],
      ["check", () => updates("check")()],
      ["claimPrompt", () => updates("claimPrompt")()],
      ["dismiss", () => updates("dismiss")()],
      ["download", () => updates("download")(version.value)],
      ["install", () => updates("install")(version.value)],
    ];
    const row = el("div", { class: "row" });
    for (const [name, run] of buttons) {
      const button = el("button", { id: `updates-${name}` }, name);
      // The state is read after the operation's answer is in; the getState button therefore asks
      // twice, once for each box.
      button.addEventListener("click", () => void showCall(result, run()).then(getState));
      row.append(button);
    }

    subscribe("brenvikHost", "updates", "onStateChange")((payload) => {
      pushes.add(payload);
      // Shows the pushed payload directly, without another getState call.
      state.textContent = JSON.stringify(payload, null, 2);
    });

    body.append(
      el("p", { class: "muted" }, 'Phase "unsupported" where this shell cannot replace its own bundle; a verification run logs "[update-verification]" lines on the host\'s console.'),
      row,
      el("div", { class: "row" }, version),
      el("h3", {}, "state"),
      state,
      el("h3", {}, "answer"),
      result,
      el("h3", {}, "onStateChange"),
      pushes.element,
    );
    void getState();
  },
};
