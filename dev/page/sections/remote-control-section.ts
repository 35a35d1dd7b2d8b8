/*
 * Redraws a card's state line, error line and item list from two sources, the answer to getState
 * and the payloads of onStateChange. Both go through show, which filters the value with viewOf and
 * words it with describeLoop, so a pushed state and a requested one look the same. The two power
 * checkboxes stand apart from that path: a change to either sends both values and shows the host's
 * answer in its own box.
 */
import { call, subscribe } from "../bridge.js";
import { el, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

interface LoopItem {
  turnId: string;
  outcome: string;
  detail?: string;
  cwd?: string;
}

interface LoopView {
  started: boolean;
  phase?: string;
  stoppedBy?: string;
  refused?: { status: number; request?: string };
  lastError?: { message: string; at: number };
  ticks?: number;
  nextTickAt?: number;
  environmentId?: string;
  items?: LoopItem[];
}

/**
 * A boolean started field is what marks a value as a loop state. Null, a primitive or an object
 * without that field, such as an error answer, gives undefined.
 */
function viewOf(value: unknown): LoopView | undefined {
  return typeof value === "object" && value !== null && typeof (value as LoopView).started === "boolean" ? (value as LoopView) : undefined;
}

/** One line on how the loop is doing; a stop by the service says which request it refused. */
export function describeLoop(view: LoopView): string {
  if (!view.started) return "not started (BRENVIK_BRIDGE_ENABLED=1, BRENVIK_WORKSPACE_ID and BRENVIK_BRIDGE_DIRECTORY start it)";
  if (view.phase === "stopped") {
    // Needs both the cause and the refusal's details: stoppedBy "refused" with refused { status:
    // 403 } reads "stopped for good: the service refused the bridge request (403)", while the same
    // cause without refused reads plain "stopped".
    return view.stoppedBy === "refused" && view.refused
      ? `stopped for good: the service refused the ${view.refused.request ?? "bridge"} request (${view.refused.status})`
      : "stopped";
  }
  if (view.phase === "backing_off") return `backing off after an error, tick ${view.ticks}`;
  if (view.phase === "running_item") return `running a work item, tick ${view.ticks}`;
  return `running (${view.phase}), tick ${view.ticks}${view.environmentId ? `, environment ${view.environmentId}` : ""}`;
}

/**
 * Remote control: the loop's state as the host reports it (running, backing off, stopped by the
 * service), its last error and the items it ran; and the two keep-awake switches with the power
 * state the host answers.
 */
export const remoteControlSection: DevSection = {
  id: "remote-control",
  title: "Remote control",
  render(body) {
    const state = el("div", { id: "remote-control-state", "data-phase": "" }, "…");
    const lastError = el("div", { id: "remote-control-last-error", class: "muted" });
    const items = el("ul", { id: "remote-control-items" });
    const read = el("pre", { id: "remote-control-get-result" });

    function show(value: unknown): void {
      const view = viewOf(value);
      // A value that is not a loop state leaves the last good one on screen; the raw answer to a
      // getState call is still shown in its own box.
      if (!view) return;
      state.dataset["phase"] = view.phase ?? "not-started";
      state.textContent = describeLoop(view);
      state.className = view.stoppedBy === "refused" ? "error" : "";
      // Date takes the time as milliseconds since the epoch. A state without lastError clears the
      // line, so an old error does not outlive it.
      lastError.textContent = view.lastError ? `last error: ${view.lastError.message} at ${new Date(view.lastError.at).toISOString()}` : "";
      // The slice makes a copy first, because reverse works in place and would otherwise turn
      // round the array inside the payload.
      items.replaceChildren(
        ...(view.items ?? [])
          .slice()
          .reverse()
          .map((item) => el("li", { "data-outcome": item.outcome }, `${item.turnId}: ${item.outcome}${item.detail ? ` (${item.detail})` : ""}${item.cwd ? ` in ${item.cwd}` : ""}`)),
      );
    }

    const refresh = el("button", { id: "remote-control-get" }, "getState");
    refresh.addEventListener("click", () => void showCall(read, call("brenvikHost", "remoteControl", "getState")()).then(show));
    subscribe("brenvikHost", "remoteControl", "onStateChange")((payload) => show(payload));

    const remote = el("input", { id: "power-remoteEnabled", type: "checkbox" });
    const keepAwake = el("input", { id: "power-keepAwakeEnabled", type: "checkbox" });
    const power = el("pre", { id: "power-result" });
    // Reads both boxes at the moment of the change, so ticking keep awake alone sends {
    // remoteEnabled: false, keepAwakeEnabled: true }.
    const send = () =>
      void showCall(power, call("brenvikHost", "power", "setRemoteControlEnabled")({ remoteEnabled: remote.checked, keepAwakeEnabled: keepAwake.checked }));
    remote.addEventListener("change", send);
    keepAwake.addEventListener("change", send);

    body.append(
      el("div", { class: "row" }, refresh),
      state,
      lastError,
      el("details", { open: "" }, el("summary", {}, "items run (newest first)"), items),
      el("details", {}, el("summary", {}, "getState answer"), read),
      el("h3", {}, "Keep awake"),
      el(
        "div",
        { class: "row" },
        el("label", { for: "power-remoteEnabled" }, remote, " remote control"),
        el("label", { for: "power-keepAwakeEnabled" }, keepAwake, " keep awake"),
      ),
      power,
      el(
        "p",
        { class: "muted" },
        "Work for the loop: POST {item:{id,prompt},conversation_id} to the stand-in service's /__stand-in/bridge/work.",
      ),
    );
    // Fills the card at once instead of leaving the "…" until a push or a click.
    void showCall(read, call("brenvikHost", "remoteControl", "getState")()).then(show);
  },
};
