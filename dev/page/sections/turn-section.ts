/*
 * Starts agent turns through the host and keeps one view per turn id in the turns map. Codex
 * events create or find the view through viewOf, extend its log and data attributes, and set the
 * outcome on a terminal event. Notifications add approval rows to a view that already exists and
 * later mark those rows as settled. The start handler uses viewOf as well, so it does not matter
 * whether the start answer or the first event arrives first.
 */
import { call, describeError, subscribe } from "../bridge.js";
import { EventLog, el } from "../dom.js";
import type { DevSection } from "../section.js";

type Payload = Record<string, unknown>;

/** One started turn as the card shows it; its element mirrors the stream in data attributes. */
interface TurnView {
  readonly element: HTMLElement;
  readonly log: EventLog;
  readonly pending: HTMLElement;
  readonly state: HTMLElement;
  readonly seqs: number[];
}

/** A short line for an event: its seq, type, and the agent method or item kind it carries. */
function eventLine(event: Payload): Payload {
  const inner = event["event"] as Payload | undefined;
  const item = event["item"] as Payload | undefined;
  // The conditional spreads leave a key out altogether when it does not apply: { seq: 4, type:
  // "persisted.items", count: 2 } keeps its three fields and gets no event, item, result or error
  // key.
  return {
    seq: event["seq"],
    type: event["type"],
    ...(inner ? { event: inner["type"] } : {}),
    ...(item ? { item: item["type"], ...(typeof item["streamEvent"] === "string" ? { stream: item["streamEvent"] } : {}) } : {}),
    ...(event["type"] === "turn.completed" ? { result: event["result"] } : {}),
    ...(event["type"] === "turn.failed" ? { error: event["error"] } : {}),
    ...(event["type"] === "persisted.items" ? { count: event["count"] } : {}),
  };
}

/**
 * Agent turns on this machine: pick a folder, write a prompt, start; the turn's events and
 * projected items stream in with their seq, held file changes can be approved or declined, a
 * running turn can be interrupted, and its terminal event is shown.
 */
export const turnSection: DevSection = {
  id: "turn",
  title: "Agent turn",
  render(body) {
    body.classList.add("wide");
    const params = new URLSearchParams(location.search);
    const cwd = el("input", { id: "turn-cwd", type: "text", placeholder: "/absolute/path/to/a/folder" });
    // Takes the same "repo" query parameter as the repository card, so one page address fills both
    // folders.
    cwd.value = params.get("repo") ?? "";
    const pick = el("button", { id: "turn-pick" }, "pick folder");
    const prompt = el("textarea", { id: "turn-prompt", rows: "3", placeholder: "prompt (\"wait\" keeps the stand-in model busy)" });
    prompt.value = "Write a note for the team.";
    const sandbox = el("select", { id: "turn-sandbox" });
    for (const mode of ["workspace-write", "read-only", "danger-full-access"]) sandbox.append(el("option", { value: mode }, mode));
    const persist = el("input", { id: "turn-persist", type: "checkbox" });
    persist.checked = true;
    const service = el("input", { id: "turn-service", type: "text" });
    service.value = params.get("service") ?? "http://127.0.0.1:5179";
    const start = el("button", { id: "turn-start" }, "start turn");
    const answer = el("pre", { id: "turn-answer" });
    const turnsBox = el("div", { id: "turn-list" });
    const turns = new Map<string, TurnView>();

    // Finds the view of a turn or builds it on first sight. Registering it in the map before
    // returning is what keeps a second event for the same id from making a second block; newer
    // turns are put on top.
    const viewOf = (turnId: string): TurnView => {
      const known = turns.get(turnId);
      if (known) return known;
      const state = el("span", { class: "turn-state", "data-state": "running" }, "running");
      const interrupt = el("button", { class: "turn-interrupt", "data-turn": turnId }, "interrupt");
      const pending = el("div", { class: "turn-pending" });
      const log = new EventLog(`turn-log-${turnId}`, 300);
      const element = el(
        "div",
        { class: "turn", id: `turn-${turnId}`, "data-turn": turnId, "data-seqs": "[]", "data-types": "[]" },
        el("h3", {}, el("code", {}, turnId), " ", state, " ", interrupt),
        pending,
        log.element,
      );
      interrupt.addEventListener("click", async () => {
        try {
          const result = await call("brenvikHost", "codex", "interrupt")(turnId);
          // Success and failure both land in the same attribute as JSON, so the latest interrupt's
          // outcome can be read from the element.
          element.dataset["interrupt"] = JSON.stringify(result);
        } catch (error) {
          element.dataset["interrupt"] = JSON.stringify(describeError(error));
        }
      });
      const view: TurnView = { element, log, pending, state, seqs: [] };
      turns.set(turnId, view);
      turnsBox.prepend(element);
      return view;
    };

    subscribe("brenvikHost", "codex", "onEvent")((raw) => {
      const event = raw as Payload;
      const turnId = String(event["turnId"]);
      const view = viewOf(turnId);
      // Numbers are kept in order of arrival, neither sorted nor freed of duplicates, so a gap or
      // a repeat in the stream stays visible in data-seqs.
      view.seqs.push(Number(event["seq"]));
      view.element.dataset["seqs"] = JSON.stringify(view.seqs);
      // The types have no array in the view; the attribute itself is the store, parsed, extended
      // and written back on each event.
      const types = JSON.parse(view.element.dataset["types"] ?? "[]") as unknown[];
      types.push(event["type"]);
      view.element.dataset["types"] = JSON.stringify(types);
      view.log.add(eventLine(event));
      if (event["type"] === "turn.completed" || event["type"] === "turn.failed") {
        const result = event["result"] as Payload | undefined;
        // A cancelled turn also ends with "turn.completed", and the result's cancelled flag tells
        // it apart: { cancelled: true } gives "cancelled", a missing result gives "completed".
        const outcome = event["type"] === "turn.failed" ? "failed" : result?.["cancelled"] === true ? "cancelled" : "completed";
        view.state.dataset["state"] = outcome;
        view.state.textContent = outcome;
        view.element.dataset["terminal"] = JSON.stringify(eventLine(event));
      }
    });

    subscribe("brenvikHost", "notifications", "onPendingInteraction")((raw) => {
      const event = raw as Payload;
      const interactionId = String(event["interactionId"]);
      // Interactions name the page's own turn.
      const view = turns.get(String(event["turnId"]));
      // Uses the map directly instead of viewOf, so an interaction for a turn without a view here
      // is ignored and does not create an empty block.
      if (!view) return;
      if (event["type"] === "pending") {
        // Builds the click handler for one decision. It refers to row, which is declared further
        // down; that works because the handler runs on a click, after row has been set.
        const decide = (decision: "accept" | "decline") => async () => {
          row.dataset["decision"] = decision;
          try {
            // The answer is just recorded on the row. Its status stays "pending" and its buttons
            // stay enabled until a notification of another type arrives for this interaction.
            const result = await call("brenvikHost", "notifications", "resolveInteraction")({
              interactionId,
              turnId: event["turnId"],
              conversationId: event["conversationId"],
              decision,
            });
            row.dataset["result"] = JSON.stringify(result);
          } catch (error) {
            row.dataset["result"] = JSON.stringify(describeError(error));
          }
        };
        const accept = el("button", { class: "turn-accept" }, "approve");
        const decline = el("button", { class: "turn-decline" }, "decline");
        accept.addEventListener("click", decide("accept"));
        decline.addEventListener("click", decide("decline"));
        // Without an array of paths the row still appears, with an empty list, so the decision can
        // be made.
        const files = Array.isArray(event["filePaths"]) ? event["filePaths"].map(String) : [];
        const row = el(
          "div",
          { class: "turn-interaction", "data-interaction": interactionId, "data-status": "pending", "data-files": JSON.stringify(files) },
          "file change: ",
          el("code", {}, files.join(", ")),
          " ",
          accept,
          " ",
          decline,
        );
        view.pending.append(row);
        return;
      }
      // The id comes from the host and goes into a selector, so it is escaped: a quote in it would
      // otherwise end the attribute value and make the query throw.
      const row = view.pending.querySelector<HTMLElement>(`[data-interaction="${CSS.escape(interactionId)}"]`);
      if (row) {
        row.dataset["status"] = String(event["type"]);
        row.append(` → ${String(event["type"])}${event["reason"] ? ` (${String(event["reason"])})` : ""}`);
        // A settled row stays as a record, and disabling its buttons prevents a second decision on
        // it.
        for (const button of Array.from(row.querySelectorAll("button"))) button.disabled = true;
      }
    });

    pick.addEventListener("click", async () => {
      try {
        const picked = (await call("brenvikHost", "workspace", "pickFolder")()) as { path?: unknown } | null;
        // An answer without a string path, null included, leaves the typed folder unchanged.
        if (picked && typeof picked.path === "string") cwd.value = picked.path;
      } catch (error) {
        answer.textContent = JSON.stringify(describeError(error), null, 2);
      }
    });

    start.addEventListener("click", async () => {
      // Each click gets a fresh conversation id, which is sent along just when storing is ticked.
      const conversationId = `dev-${crypto.randomUUID()}`;
      const input: Payload = { prompt: prompt.value, cwd: cwd.value, sandbox: sandbox.value };
      if (persist.checked) input["persist"] = { apiBaseUrl: service.value, conversationId, workspaceId: "dev-workspace" };
      try {
        const result = (await call("brenvikHost", "codex", "startTurn")(input)) as Payload;
        answer.className = "";
        answer.dataset["outcome"] = JSON.stringify({ ok: true, value: result });
        answer.textContent = JSON.stringify(result, null, 2);
        // Creates the view if no event has come yet. The folder is taken from the answer because
        // the host may run in another one than was typed, such as the repository's root.
        viewOf(String(result["turnId"])).element.dataset["cwd"] = String(result["cwd"]);
      } catch (error) {
        answer.className = "error";
        answer.dataset["outcome"] = JSON.stringify({ ok: false, error: describeError(error) });
        answer.textContent = JSON.stringify(describeError(error), null, 2);
      }
    });

    body.append(
      el("p", { class: "muted" }, "Runs the Codex CLI in the folder (a repository's root when it lies in one). With \"store\", file changes wait for your decision here."),
      el("div", { class: "row" }, cwd, " ", pick),
      prompt,
      el("div", { class: "row" }, "sandbox ", sandbox, " ", el("label", {}, persist, " store with "), service, " ", start),
      answer,
      turnsBox,
    );
  },
};
