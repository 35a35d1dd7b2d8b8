/*
 * Exercises desktop notifications and the tray from one page. The upper half shows inputs for the
 * notification policy, sends show and close requests, and logs the events the host pushes back.
 * The lower half sends edited rows to the host's tray and feeds the same rows to a local tray
 * controller, whose menu is drawn as text. `preferences` and `lastId` carry state between
 * handlers: the first feeds the policy view, the second links close to an earlier show.
 */
import type { TrayMenuItem } from "../../../app/src/platform/tray.js";
import { createTrayController } from "../../../app/src/tray/tray-controller.js";
import { parseTraySnapshot } from "../../../packages/host/src/attention/tray-sessions.js";
import { call, subscribe } from "../bridge.js";
import { EventLog, el, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

const KINDS = ["completion", "failure", "attention"] as const;

const SAMPLE_ROWS = [
  { id: "conv-1", title: "Fix the build", updatedAt: "2026-01-02T10:00:00.000Z", runState: "needs-attention" },
  { id: "conv-2", title: "Refactor the store", updatedAt: "2026-01-02T09:00:00.000Z", runState: "running" },
  { id: "conv-3", title: "Write the notes", updatedAt: "2026-01-01T09:00:00.000Z", runState: "completed" },
];

/** The conversation this page shows by the host's rule: exactly "/c/<id>". */
function activeConversation(): string | null {
  // The leading slash yields an empty first part, which is cut off: "/c/abc" becomes ["c", "abc"]
  // and gives "abc". "/c/abc/" has three parts and "/c/" an empty id, so both give null.
  const segments = location.pathname.split("/").slice(1);
  if (segments.length !== 2 || segments[0] !== "c" || !segments[1]) return null;
  try {
    return decodeURIComponent(segments[1]);
  } catch {
    // `decodeURIComponent` throws on a malformed escape, as in "/c/%"; such a path counts as no
    // conversation.
    return null;
  }
}

/**
 * Turns menu items into plain lines. An unread item labelled "Build" with the secondary label
 * "running" becomes "● Build (running)", a separator becomes a dash, and an undefined menu gives
 * no lines.
 */
function menuLines(items: readonly TrayMenuItem[] | undefined): string[] {
  return (items ?? []).map((item) =>
    item.type === "separator" ? "—" : `${item.unread ? "● " : ""}${item.label}${item.secondaryLabel ? ` (${item.secondaryLabel})` : ""}`,
  );
}

/**
 * Desktop notifications and the tray: whether the host can show them, what its policy looks at,
 * a request that goes through authorisation and policy, the click and navigate events, and the tray menu.
 */
export const notificationsSection: DevSection = {
  id: "notifications",
  title: "Notifications and tray",
  render(body) {
    const capability = el("pre", { id: "notifications-capability" });
    const inputs = el("pre", { id: "notifications-policy-inputs", "data-inputs": "{}" });
    let preferences: Record<string, unknown> = {};
    // Combines the last known preferences with the focus and path of this moment. Preferences not
    // yet read are undefined, and `JSON.stringify` omits such keys, so they are absent from the
    // output rather than null.
    const showInputs = () => {
      const value = {
        completionMode: preferences["completionMode"],
        attentionEnabled: preferences["attentionEnabled"],
        pageFocused: document.hasFocus(),
        activeConversationId: activeConversation(),
      };
      inputs.dataset["inputs"] = JSON.stringify(value);
      inputs.textContent = JSON.stringify(value, null, 2);
    };
    const readPreferences = async () => {
      try {
        const snapshot = (await call("brenvikDesktop", "notificationPreferences", "get")()) as { preferences?: Record<string, unknown> };
        preferences = snapshot.preferences ?? {};
      } catch {
        // A failed read clears what was known, so the inputs drop the two preference fields
        // instead of showing old ones.
        preferences = {};
      }
      showInputs();
    };
    // Focus changes raise no preference event, so the window's own events are needed to keep
    // `pageFocused` current.
    window.addEventListener("focus", showInputs);
    window.addEventListener("blur", showInputs);
    subscribe("brenvikDesktop", "notificationPreferences", "onChanged")((payload) => {
      // The pushed preferences replace the old set completely; they are not merged into it.
      preferences = (payload as { preferences?: Record<string, unknown> } | undefined)?.preferences ?? {};
      showInputs();
    });

    const kind = el("select", { id: "notification-kind" });
    for (const value of KINDS) kind.append(el("option", { value }, value));
    const field = (id: string, value: string) => el("input", { id, value, size: "28" });
    // Defaults to the conversation in the page's path, so a test request can target the one
    // counted as active. It is read once at render and does not follow later navigation.
    const conversationId = field("notification-conversation", activeConversation() ?? "conv-1");
    const sourceId = field("notification-source", "turn-1");
    const title = field("notification-title", "Turn complete");
    const bodyText = el("textarea", { id: "notification-body", rows: "2", cols: "40" });
    bodyText.value = "Brenvik finished the local turn.";
    const showResult = el("pre", { id: "notification-show-result" });
    const closeResult = el("pre", { id: "notification-close-result" });
    let lastId = "";

    const show = el("button", { id: "notification-show" }, "show");
    show.addEventListener("click", async () => {
      const request = { kind: kind.value, conversationId: conversationId.value, sourceId: sourceId.value, title: title.value, body: bodyText.value };
      const value = (await showCall(showResult, call("brenvikHost", "notifications", "show")(request))) as { id?: unknown } | undefined;
      // An answer without a string id keeps the previous one, so "close last" still refers to the
      // latest notification that did get an id.
      if (typeof value?.id === "string") lastId = value.id;
    });
    const close = el("button", { id: "notification-close" }, "close last");
    close.addEventListener("click", () => void showCall(closeResult, call("brenvikHost", "notifications", "close")(lastId)));

    const clicks = new EventLog("notifications-clicks", 20);
    const navigations = new EventLog("notifications-navigations", 20);
    const pending = new EventLog("notifications-pending", 20);
    subscribe("brenvikHost", "notifications", "onClick")((payload) => clicks.add(payload));
    subscribe("brenvikHost", "notifications", "onNavigate")((payload) => navigations.add(payload));
    subscribe("brenvikHost", "notifications", "onPendingInteraction")((payload) => pending.add(payload));

    // The tray: rows sent to the host, and the menu the host's tray builds from them.
    const rows = el("textarea", { id: "tray-rows", rows: "6", cols: "60" });
    rows.value = JSON.stringify(SAMPLE_ROWS, null, 1);
    const trayResult = el("pre", { id: "tray-update-result" });
    const menu = el("pre", { id: "tray-menu", "data-menu": "[]" });
    const trayEvents = new EventLog("tray-events", 20);
    const preview = createTrayController({
      createIcon: () => ({
        setToolTip: () => undefined,
        setMenu: (items) => {
          menu.dataset["menu"] = JSON.stringify(menuLines(items));
          menu.textContent = menuLines(items).join("\n");
        },
        onClick: () => () => undefined,
        destroy: () => undefined,
      }),
      open: () => undefined,
      openSession: () => undefined,
      openSettings: () => undefined,
      clearAttention: () => undefined,
      quit: () => undefined,
    });
    preview.setEnabled(true);
    const send = el("button", { id: "tray-update" }, "updateSnapshot");
    send.addEventListener("click", async () => {
      let parsed: unknown;
      try {
        // Text that is not JSON stops here, before any call to the host. `showCall` is not reached
        // in that case, so the error class and text are set by hand.
        parsed = JSON.parse(rows.value);
      } catch (error) {
        trayResult.className = "error";
        trayResult.textContent = String(error);
        return;
      }
      const answer = await showCall(trayResult, call("brenvikDesktop", "tray", "updateSnapshot")(parsed));
      // The host took the rows: draw the menu its tray builds from them.
      if (answer !== undefined) preview.updateSnapshot(parseTraySnapshot(parsed));
    });
    // These events come from the host's tray over the bridge. The preview cannot cause them, as
    // its own actions are empty.
    subscribe("brenvikDesktop", "tray", "onOpenSession")((id) => trayEvents.add({ openSession: id }));
    subscribe("brenvikDesktop", "tray", "onOpenSettings")(() => trayEvents.add("openSettings"));
    subscribe("brenvikDesktop", "tray", "onClearAttention")(() => trayEvents.add("clearAttention"));

    body.append(
      el("div", { class: "row" }, el("span", {}, "capability "), capability),
      el("h3", {}, "policy inputs"),
      inputs,
      el("h3", {}, "test request (authorisation, then policy)"),
      el("div", { class: "row" }, el("label", {}, "kind ", kind), el("label", {}, " conversation ", conversationId), el("label", {}, " source ", sourceId)),
      el("div", { class: "row" }, el("label", {}, "title ", title)),
      el("div", { class: "row" }, el("label", {}, "body ", bodyText)),
      el("div", { class: "row" }, show, close),
      showResult,
      closeResult,
      el("h3", {}, "onClick"),
      clicks.element,
      el("h3", {}, "onNavigate"),
      navigations.element,
      el("h3", {}, "onPendingInteraction"),
      pending.element,
      el("h3", {}, "tray"),
      rows,
      el("div", { class: "row" }, send),
      trayResult,
      menu,
      trayEvents.element,
    );
    // Neither call is awaited: the capability and the policy inputs fill in independently, each in
    // its own box.
    void showCall(capability, call("brenvikHost", "notifications", "getCapability")());
    void readPreferences();
  },
};
