/*
 * Mirrors the host's notification preferences in a set of controls and sends each edit back as a
 * patch of one field. Snapshots arrive by three routes, the answer to `get`, the answer to
 * `update` and the `onChanged` push, and all end in `show`. Updates and pushes advance the
 * `nextRead` sequence, which makes reads already under way stale. A failed read hides the controls
 * until a valid snapshot is shown again.
 */
import { call, subscribe } from "../bridge.js";
import { el, failureView, latestOnly, showCall, shownFailure } from "../dom.js";
import type { DevSection } from "../section.js";

/** Each on/off preference with the capability that says whether this host can deliver it. */
const TOGGLES = [
  { field: "attentionEnabled", capability: "attention", label: "attention needed" },
  { field: "warningEnabled", capability: "warning", label: "warnings" },
  { field: "menuBarEnabled", capability: "menuBar", label: "menu bar / tray" },
  { field: "completionSoundEnabled", capability: "completionSound", label: "completion sound" },
] as const;

const COMPLETION_MODES = ["off", "unfocused", "always"] as const;

interface Snapshot {
  preferences: Record<string, unknown>;
  capabilities: Record<string, unknown>;
}

/**
 * Preferences are required, and a value without them gives undefined, which `show` ignores.
 * Missing capabilities become an empty object, so no "not delivered" note appears: the notes need
 * an explicit false.
 */
function snapshotOf(value: unknown): Snapshot | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { preferences, capabilities } = value as Record<string, unknown>;
  if (typeof preferences !== "object" || preferences === null) return undefined;
  return {
    preferences: preferences as Record<string, unknown>,
    capabilities: typeof capabilities === "object" && capabilities !== null ? (capabilities as Record<string, unknown>) : {},
  };
}

/** The notification preferences: read, changed one field at a time, and followed on `onChanged`. */
export const notificationPreferencesSection: DevSection = {
  id: "notification-preferences",
  title: "Notification preferences",
  render(body) {
    const view = el("div", { id: "notification-preferences-snapshot", "data-snapshot": "" });
    const failure = el("div", { id: "notification-preferences-failure" });
    const read = el("pre", { id: "notification-preferences-get-result" });
    const result = el("pre", { id: "notification-preferences-result" });
    const pushes = el("span", { id: "notification-preferences-pushes", class: "muted", "data-count": "0" }, "no onChanged yet");
    const mode = el("select", { id: "pref-completionMode" });
    for (const value of COMPLETION_MODES) mode.append(el("option", { value }, value));
    const completionNote = el("span", { class: "muted" });
    // Pairs each toggle with its own checkbox and note, so `show`, the change listeners and the
    // layout all work from one list.
    const boxes = TOGGLES.map((toggle) => {
      const box = el("input", { id: `pref-${toggle.field}`, type: "checkbox" });
      const note = el("span", { class: "muted" });
      return { ...toggle, box, note };
    });
    const nextRead = latestOnly();

    /** Puts every control in the state of a snapshot from the host. */
    function show(value: unknown): void {
      const snapshot = snapshotOf(value);
      if (!snapshot) return;
      // These two lines undo what a failed `get` leaves behind, so any valid snapshot, pushed ones
      // included, brings the controls back.
      failure.replaceChildren();
      view.hidden = false;
      view.dataset["snapshot"] = JSON.stringify(snapshot);
      const { preferences, capabilities } = snapshot;
      // A snapshot without a string mode leaves the dropdown unchanged, whereas a checkbox below
      // is cleared unless its field is exactly true.
      if (typeof preferences["completionMode"] === "string") mode.value = preferences["completionMode"];
      completionNote.textContent = capabilities["completion"] === false ? " (not delivered by this host)" : "";
      for (const { field, capability, box, note } of boxes) {
        box.checked = preferences[field] === true;
        note.textContent = capabilities[capability] === false ? " (not delivered by this host)" : "";
      }
    }

    async function get(): Promise<void> {
      const isCurrent = nextRead();
      const value = await showCall(read, call("brenvikDesktop", "notificationPreferences", "get")(), isCurrent);
      // A newer read, an update or a push has taken over since this read began, so neither its
      // value nor its failure may touch the controls.
      if (!isCurrent()) return;
      const error = shownFailure(read);
      if (!error) {
        show(value);
        return;
      }
      // Controls left as they were would pass for the stored preferences.
      view.hidden = true;
      view.dataset["snapshot"] = "";
      failure.replaceChildren(failureView("notification-preferences-error", error));
    }

    async function update(patch: Record<string, unknown>): Promise<void> {
      // Answers of reads started before this change would undo it on screen.
      nextRead();
      const value = await showCall(result, call("brenvikDesktop", "notificationPreferences", "update")(patch));
      // A refused change leaves the controls as the host has them.
      if (result.className === "error") await get();
      else show(value);
    }

    mode.addEventListener("change", () => void update({ completionMode: mode.value }));
    // The computed key keeps the patch to one field: clearing the warnings box sends
    // {"warningEnabled": false} and leaves the other preferences out of the request.
    for (const { field, box } of boxes) box.addEventListener("change", () => void update({ [field]: box.checked }));

    let pushCount = 0;
    subscribe("brenvikDesktop", "notificationPreferences", "onChanged")((payload) => {
      // A push is newer than any read still waiting, so that read must not draw over it.
      nextRead();
      pushCount++;
      pushes.dataset["count"] = String(pushCount);
      pushes.textContent = `onChanged × ${pushCount}`;
      show(payload);
    });

    const getButton = el("button", { id: "notification-preferences-get" }, "get");
    getButton.addEventListener("click", () => void get());
    view.append(
      el("div", { class: "row" }, el("label", {}, "completion ", mode), completionNote),
      ...boxes.map(({ field, label, box, note }) => el("div", { class: "row" }, el("label", { for: `pref-${field}` }, box, ` ${label}`), note)),
    );
    body.append(el("div", { class: "row" }, getButton, pushes), failure, view, result, el("details", {}, el("summary", {}, "get answer"), read));
    void get();
  },
};
