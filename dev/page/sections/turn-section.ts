/*
 * Starts Codex agent turns through the bridge and shows each as a block that follows its pushed
 * events. The blocks live in one map by turn id: the first event or the start answer, whichever
 * comes first, creates the block, while interactions attach only to one that exists. Events feed
 * the log, the reply text and a store of diffs by path, from which held file changes draw their
 * patch. Approve and decline send a decision to the host, but a row is closed by the later pushed
 * event and not by the click.
 */
import { call, describeError, subscribe } from "../bridge.js";
import { EventLog, el, errorText } from "../dom.js";
import type { DevSection } from "../section.js";

type Payload = Record<string, unknown>;

/** One started turn as the card shows it; its element mirrors the stream in data attributes. */
interface TurnView {
  readonly element: HTMLElement;
  readonly log: EventLog;
  /**
   * Rows of held interactions. A settled row stays here with its verdict and its buttons disabled.
   */
  readonly pending: HTMLElement;
  readonly state: HTMLElement;
  readonly elapsed: HTMLElement;
  readonly reply: HTMLElement;
  readonly interrupt: HTMLButtonElement;
  /**
   * Sequence numbers in order of arrival, neither sorted nor freed of repeats, so a gap or a swap
   * in the stream stays visible.
   */
  readonly seqs: number[];
  /** Proposed diffs by file path, from the projected file-change items. */
  readonly diffs: Map<string, string>;
  /** Reply text by message item, as it streams and once complete. */
  readonly messages: Map<string, string>;
  /**
   * Page clock in milliseconds when the block was made, which is where the elapsed time counts
   * from.
   */
  readonly started: number;
  /**
   * Set by the terminal event; it also tells the block's timer to stop.
   */
  ended: boolean;
}

/** How a terminal event ended the turn: only a clean exit is "completed". */
function turnOutcome(event: Payload): { state: "completed" | "failed" | "cancelled"; detail: string } {
  const result = (event["result"] ?? {}) as Payload;
  // Tested before anything else, so an interrupted turn reads as cancelled even when it also
  // carries an error or a non-zero exit code.
  if (result["cancelled"] === true) return { state: "cancelled", detail: "interrupted" };
  const error = event["error"] as Payload | string | undefined;
  // The error may be plain text or an object with a message; any other shape gives undefined and
  // leaves the wording to the result's reason.
  const message = typeof error === "string" ? error : typeof error?.["message"] === "string" ? String(error["message"]) : undefined;
  const reason = typeof result["error"] === "string" ? result["error"] : typeof result["reason"] === "string" ? result["reason"] : undefined;
  const code = result["exitCode"];
  // For a failed event the error's own message comes before the result's reason; for a non-zero
  // exit code the next line prefers the reason.
  if (event["type"] === "turn.failed") return { state: "failed", detail: message ?? reason ?? "failed" };
  // Exit code 2 with neither reason nor message gives "the agent ended (exit code 2)".
  if (typeof code === "number" && code !== 0) return { state: "failed", detail: `${reason ?? message ?? "the agent ended"} (exit code ${code})` };
  return { state: "completed", detail: "" };
}

/** A file change's proposed diff as unified-diff text. */
function diffText(file: Payload): string {
  // Three sources in order of preference: a ready patch, then text rebuilt from hunks, then the
  // whole new content.
  if (typeof file["patch"] === "string" && file["patch"]) return file["patch"];
  const hunks = Array.isArray(file["hunks"]) ? (file["hunks"] as Payload[]) : [];
  const lines: string[] = [];
  for (const hunk of hunks) {
    lines.push(String(hunk["header"] ?? ""));
    for (const line of Array.isArray(hunk["lines"]) ? (hunk["lines"] as Payload[]) : []) {
      // An added line "x" becomes "+x" and a deleted one "-x". Any other kind is written as
      // context with a leading space.
      const mark = line["kind"] === "added" ? "+" : line["kind"] === "deleted" ? "-" : " ";
      lines.push(`${mark}${String(line["content"] ?? "")}`);
    }
  }
  // Without a patch or hunks, the full content stands in as additions: two lines a and b become
  // "+a" and "+b".
  if (lines.length === 0 && typeof file["after_content"] === "string") return String(file["after_content"]).split("\n").map((l) => `+${l}`).join("\n");
  return lines.join("\n");
}

/**
 * Both units are rounded down and minutes are not folded into hours: 59999 ms gives "59 s", 125000
 * ms gives "2 min 5 s" and 3600000 ms gives "60 min 0 s".
 */
function elapsedText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/** A short line for an event: its seq, type, and the agent method or item kind it carries. */
function eventLine(event: Payload): Payload {
  const inner = event["event"] as Payload | undefined;
  const item = event["item"] as Payload | undefined;
  // Only the type of a nested event or item is copied, which keeps log lines short. Parts an event
  // does not carry add no key at all.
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
 * projected items stream in with their seq, held file changes (and, when asked for, commands) can be approved or declined, a
 * running turn can be interrupted, and its terminal event is shown.
 */
export const turnSection: DevSection = {
  id: "turn",
  title: "Agent turn",
  render(body) {
    body.classList.add("wide");
    const params = new URLSearchParams(location.search);
    const cwd = el("input", { id: "turn-cwd", type: "text", placeholder: "/absolute/path/to/a/folder" });
    cwd.value = params.get("repo") ?? "";
    const pick = el("button", { id: "turn-pick" }, "pick folder");
    const prompt = el("textarea", { id: "turn-prompt", rows: "3", placeholder: "prompt (\"wait\" keeps the stand-in model busy, \"run\" asks to run a command)" });
    prompt.value = "Write a note for the team.";
    const sandbox = el("select", { id: "turn-sandbox" });
    for (const mode of ["workspace-write", "read-only", "danger-full-access"]) sandbox.append(el("option", { value: mode }, mode));
    const persist = el("input", { id: "turn-persist", type: "checkbox" });
    persist.checked = true;
    // The host holds commands only for a stored turn in a sandbox that lets them write.
    const commands = el("input", { id: "turn-commands", type: "checkbox" });
    const commandsLabel = el("label", { title: 'needs "store" and a writable sandbox' }, commands, " ask before commands");
    const commandsAllowed = () => persist.checked && (sandbox.value === "workspace-write" || sandbox.value === "danger-full-access");
    const syncCommands = () => {
      // Disabling leaves the tick in place, so the choice counts again once storing and a writable
      // sandbox are back. For that reason the start handler tests commandsAllowed as well as the
      // tick.
      commands.disabled = !commandsAllowed();
      commandsLabel.classList.toggle("muted", commands.disabled);
    };
    persist.addEventListener("change", syncCommands);
    sandbox.addEventListener("change", syncCommands);
    // Sets the box's first state, since no change event fires for the values set above.
    syncCommands();
    const service = el("input", { id: "turn-service", type: "text" });
    service.value = params.get("service") ?? "http://127.0.0.1:5179";
    const start = el("button", { id: "turn-start" }, "start turn");
    const answer = el("pre", { id: "turn-answer" });
    const turnsBox = el("div", { id: "turn-list" });
    const turns = new Map<string, TurnView>();

    // Returns the turn's block and makes it on first sight. The event stream and the start answer
    // both come through here in either order, so a second call for one id must find the same
    // block.
    const viewOf = (turnId: string): TurnView => {
      const known = turns.get(turnId);
      if (known) return known;
      const state = el("span", { class: "turn-state", "data-state": "running" }, "running");
      const elapsed = el("span", { class: "turn-elapsed muted" }, "0 s");
      const interrupt = el("button", { class: "turn-interrupt", "data-turn": turnId }, "interrupt");
      const pending = el("div", { class: "turn-pending" });
      const reply = el("div", { class: "turn-reply", "data-text": "" });
      const log = new EventLog(`turn-log-${turnId}`, 300);
      const element = el(
        "div",
        { class: "turn", id: `turn-${turnId}`, "data-turn": turnId, "data-seqs": "[]", "data-types": "[]" },
        el("h3", {}, el("code", {}, turnId), " ", state, " ", elapsed, " ", interrupt),
        reply,
        pending,
        el("details", {}, el("summary", {}, "events"), log.element),
      );
      // The click only records the host's answer in an attribute. The block's state changes when
      // the terminal event arrives, so a refused interrupt leaves the turn shown as running.
      interrupt.addEventListener("click", async () => {
        try {
          const result = await call("brenvikHost", "codex", "interrupt")(turnId);
          element.dataset["interrupt"] = JSON.stringify(result);
        } catch (error) {
          element.dataset["interrupt"] = JSON.stringify(describeError(error));
        }
      });
      const view: TurnView = { element, log, pending, state, elapsed, reply, interrupt, seqs: [], diffs: new Map(), messages: new Map(), started: Date.now(), ended: false };
      // The timer clears itself on the first tick after the turn has ended or the block has left
      // the page, so no other code has to hold its handle. The block is put in the list below
      // before the first tick can run.
      const tick = setInterval(() => {
        if (view.ended || !element.isConnected) clearInterval(tick);
        else elapsed.textContent = elapsedText(Date.now() - view.started);
      }, 1000);
      turns.set(turnId, view);
      turnsBox.prepend(element);
      return view;
    };

    subscribe("brenvikHost", "codex", "onEvent")((raw) => {
      const event = raw as Payload;
      const turnId = String(event["turnId"]);
      const view = viewOf(turnId);
      view.seqs.push(Number(event["seq"]));
      view.element.dataset["seqs"] = JSON.stringify(view.seqs);
      // Types are kept only in the attribute, so they are read back, extended and written again.
      // One is added per event, as with the seqs, so equal positions in the two lists belong to
      // the same event.
      const types = JSON.parse(view.element.dataset["types"] ?? "[]") as unknown[];
      types.push(event["type"]);
      view.element.dataset["types"] = JSON.stringify(types);
      view.log.add(eventLine(event));
      const item = event["item"] as Payload | undefined;
      // showItem is assigned further down in render, so this relies on events being delivered
      // after the subscribe call has returned and render has passed that point.
      if (event["type"] === "projected.item" && item) showItem(view, item);
      if (event["type"] === "turn.completed" || event["type"] === "turn.failed") {
        const outcome = turnOutcome(event);
        view.ended = true;
        view.interrupt.disabled = true;
        // The timer no longer writes once the turn has ended, so the final time is written here
        // instead of staying at the last whole tick.
        view.elapsed.textContent = elapsedText(Date.now() - view.started);
        view.state.dataset["state"] = outcome.state;
        view.state.className = `turn-state ${outcome.state}`;
        view.state.textContent = outcome.detail ? `${outcome.state}: ${outcome.detail}` : outcome.state;
        view.element.dataset["terminal"] = JSON.stringify(eventLine(event));
      }
    });

    /** The reply as text, and each proposed file change's diff kept for its held interaction. */
    const showItem = (view: TurnView, item: Payload) => {
      const data = (item["data"] ?? {}) as Payload;
      if (item["type"] === "message" && typeof data["delta"] === "string") {
        const id = String(data["item_id"] ?? data["source_item_id"] ?? "");
        // Deltas are appended under their item's id: "Hel" followed by "lo" leaves "Hello" as that
        // message's text.
        view.messages.set(id, (view.messages.get(id) ?? "") + data["delta"]);
      } else if (item["type"] === "message" && typeof data["content"] === "string" && data["content"]) {
        // The complete text replaces what was stored under the same id instead of being appended,
        // so a message that was streamed first is not shown twice.
        view.messages.set(String(data["source_item_id"] ?? ""), data["content"]);
      } else if (Array.isArray(data["files"])) {
        for (const file of data["files"] as Payload[]) {
          const text = diffText(file);
          // A later proposal for the same path replaces the earlier diff, while a file that yields
          // no text leaves the stored one alone.
          if (text) view.diffs.set(String(file["path"]), text);
        }
        // An interaction may have been drawn before its diff arrived, so the turn's rows are drawn
        // again from the updated store.
        for (const row of Array.from(view.pending.querySelectorAll<HTMLElement>(".turn-interaction"))) showDiff(view, row);
        return;
      } else return;
      // The map keeps the order in which messages were first seen, so a message that is still
      // growing does not move; a blank line separates one from the next.
      const text = [...view.messages.values()].join("\n\n");
      view.reply.textContent = text;
      view.reply.dataset["text"] = text;
    };
    const showDiff = (view: TurnView, row: HTMLElement) => {
      const box = row.querySelector<HTMLElement>(".turn-diff");
      // The row carries its own file paths, so this works the same for a row just made and for one
      // redrawn when a diff comes in later.
      const files = JSON.parse(row.dataset["files"] ?? "[]") as string[];
      // Paths without a stored diff are skipped. When none of them has one, the box is left as it
      // is until showItem calls again.
      const text = files.map((f) => view.diffs.get(f)).filter((d): d is string => d !== undefined).join("\n");
      if (box && text) box.replaceChildren(...text.split("\n").map((line) => el("span", { class: line.startsWith("+") ? "add" : line.startsWith("-") ? "del" : "" }, `${line}\n`)));
    };

    subscribe("brenvikHost", "notifications", "onPendingInteraction")((raw) => {
      const event = raw as Payload;
      const interactionId = String(event["interactionId"]);
      // Interactions name the page's own turn.
      const view = turns.get(String(event["turnId"]));
      // Unlike an event, an interaction does not create a block, so one for a turn unknown to this
      // page is ignored.
      if (!view) return;
      if (event["type"] === "pending") {
        const decide = (decision: "accept" | "decline") => async () => {
          // Stored before the call, because the resolved push may arrive ahead of the call's own
          // answer and takes its wording from here. The row is declared further down but is only
          // read on a click, when it exists.
          row.dataset["decision"] = decision;
          try {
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
        const files = Array.isArray(event["filePaths"]) ? event["filePaths"].map(String) : [];
        // A command given as a list is joined with spaces for display alone: git and status show
        // as "git status". The decision sent back names the interaction and not this text.
        const command = typeof event["command"] === "string" ? event["command"] : Array.isArray(event["command"]) ? event["command"].map(String).join(" ") : undefined;
        // Carrying a command is enough to count as one, so an interaction without a kind is not
        // mistaken for a file change.
        const isCommand = event["kind"] === "command" || command !== undefined;
        const what = isCommand
          ? [
              "command: ",
              el("code", { class: "turn-command" }, command ?? ""),
              ...(typeof event["cwd"] === "string" ? [" in ", el("code", { class: "turn-command-cwd" }, event["cwd"])] : []),
              ...(typeof event["reason"] === "string" && event["reason"] ? [el("div", { class: "turn-command-reason muted" }, event["reason"])] : []),
            ]
          : ["file change: ", el("code", {}, files.join(", "))];
        const verdict = el("span", { class: "turn-verdict" });
        const row = el(
          "div",
          {
            class: "turn-interaction",
            "data-interaction": interactionId,
            "data-kind": isCommand ? "command" : "file-change",
            "data-status": "pending",
            "data-files": JSON.stringify(files),
          },
          ...what,
          " ",
          accept,
          " ",
          decline,
          " ",
          verdict,
          el("pre", { class: "turn-diff" }),
        );
        view.pending.append(row);
        // The diff may have been projected before the interaction was pushed, so the new row is
        // filled at once from what is stored.
        showDiff(view, row);
        return;
      }
      // The id comes from the host and is placed inside a quoted selector, so it is escaped to
      // keep a quote or backslash in it from breaking the query.
      const row = view.pending.querySelector<HTMLElement>(`[data-interaction="${CSS.escape(interactionId)}"]`);
      if (row) {
        row.dataset["status"] = String(event["type"]);
        const decision = row.dataset["decision"];
        // "Approved" and "declined" need both a resolved event and a decision clicked in this row.
        // Any other event type, or a resolution without a click here, shows the type itself.
        const word = event["type"] === "resolved" && decision ? (decision === "accept" ? "approved" : "declined") : String(event["type"]);
        row.dataset["verdict"] = word;
        const verdict = row.querySelector<HTMLElement>(".turn-verdict");
        if (verdict) {
          verdict.textContent = `${word}${event["reason"] ? ` (${String(event["reason"])})` : ""}`;
          verdict.className = `turn-verdict ${word}`;
        }
        // The buttons stay usable until this event arrives, so a decision whose call failed can be
        // sent again.
        for (const button of Array.from(row.querySelectorAll("button"))) button.disabled = true;
      }
    });

    pick.addEventListener("click", async () => {
      try {
        const picked = (await call("brenvikHost", "workspace", "pickFolder")()) as { path?: unknown } | null;
        // A null answer or one without a path leaves the folder box as it was.
        if (picked && typeof picked.path === "string") cwd.value = picked.path;
      } catch (error) {
        answer.className = "error";
        answer.textContent = errorText(describeError(error));
      }
    });

    start.addEventListener("click", async () => {
      // Each start makes a new conversation id, so turns started from this card do not share a
      // conversation. It is sent only when the turn is to be stored.
      const conversationId = `dev-${crypto.randomUUID()}`;
      const input: Payload = { prompt: prompt.value, cwd: cwd.value, sandbox: sandbox.value };
      if (persist.checked) input["persist"] = { apiBaseUrl: service.value, conversationId, workspaceId: "dev-workspace" };
      // The tick alone is not enough, since a disabled box can still be checked from an earlier
      // choice.
      if (commands.checked && commandsAllowed()) input["commandApprovals"] = "page";
      try {
        const result = (await call("brenvikHost", "codex", "startTurn")(input)) as Payload;
        answer.className = "";
        answer.dataset["outcome"] = JSON.stringify({ ok: true, value: result });
        answer.textContent = JSON.stringify(result, null, 2);
        // The block may not exist yet if no event has arrived, and viewOf then makes it. The
        // folder recorded is the one in the host's answer, which can differ from the text in the
        // box.
        viewOf(String(result["turnId"])).element.dataset["cwd"] = String(result["cwd"]);
      } catch (error) {
        answer.className = "error";
        answer.dataset["outcome"] = JSON.stringify({ ok: false, error: describeError(error) });
        answer.textContent = errorText(describeError(error));
      }
    });

    body.append(
      el("p", { class: "muted" }, "Runs the Codex CLI in the folder (a repository's root when it lies in one). With \"store\", file changes wait for your decision here, and commands too with \"ask before commands\"."),
      el("div", { class: "row" }, cwd, " ", pick),
      prompt,
      el("div", { class: "row" }, "sandbox ", sandbox, " ", el("label", {}, persist, " store with "), service, " ", commandsLabel, " ", start),
      el("p", { class: "muted", id: "turn-commands-note" }, "An approved command runs outside the agent's sandbox."),
      answer,
      turnsBox,
    );
  },
};
