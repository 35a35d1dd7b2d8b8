/*
 * Builds a card that drives worktree forks through the bridge, and lists or removes lanes through
 * the page server's own routes. Answers to fork calls and pushed progress records meet in one map
 * keyed by operation id, which feeds both the operations list and the answer box. Lanes come over
 * HTTP instead, and are read again after a fork call, a confirmed removal or a pushed record with
 * a final status. Values from both sides arrive as unknown and are narrowed to view types before
 * the lists are drawn.
 */
import { call, describeError, subscribe } from "../bridge.js";
import { askInCard, EventLog, el, showCall, showOutcome } from "../dom.js";
import type { DevSection } from "../section.js";

interface LaneView {
  path: string;
  branch: string;
  head: string | null;
}

/**
 * An answer that is not an array counts as no lanes, and an object without a string path and
 * branch is left out. A head that is not a string becomes null, so the lane itself is still
 * listed.
 */
function lanesOf(value: unknown): LaneView[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((raw): LaneView[] => {
    const l = raw as Partial<Record<keyof LaneView, unknown>>;
    if (typeof l.path !== "string" || typeof l.branch !== "string") return [];
    return [{ path: l.path, branch: l.branch, head: typeof l.head === "string" ? l.head : null }];
  });
}

/** What the card shows of an operation record: enough to tell its state and order the records. */
interface OperationView {
  id: string;
  status: string;
  message: string;
  updatedAt: number;
}

/**
 * Null means the value is not an operation record, and callers then leave the map alone. A missing
 * or unreadable updated_at becomes 0, so such a record loses to one that carries a real time.
 */
function operationOf(value: unknown): OperationView | null {
  const r = (value ?? {}) as { id?: unknown; status?: unknown; progress?: { message?: unknown } | null; updated_at?: unknown };
  if (typeof r.id !== "string" || typeof r.status !== "string") return null;
  const at = typeof r.updated_at === "string" ? Date.parse(r.updated_at) : Number.NaN;
  return {
    id: r.id,
    status: r.status,
    message: typeof r.progress?.message === "string" ? r.progress.message : "",
    updatedAt: Number.isNaN(at) ? 0 : at,
  };
}

/** Same-origin routes of the development page server (not the bridge). */
async function devRoute(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(path, init);
  // The body is parsed before the status is checked, so a reply that is not JSON rejects with the
  // parse error whatever its status.
  const value = (await response.json()) as unknown;
  // The error body's fields are copied onto the Error, so they reach describeError together with
  // the message.
  if (!response.ok) throw Object.assign(new Error(String((value as { message?: unknown }).message)), value as object);
  return value;
}

/**
 * Worktree lanes and fork operations: the lanes of a repository, a fork operation started from
 * here with its pushed progress records, and its cancel, retry and reconcile.
 */
export const lanesSection: DevSection = {
  id: "lanes",
  title: "Worktree lanes and forks",
  render(body) {
    const cwd = el("input", { id: "lanes-cwd", type: "text", placeholder: "absolute folder inside a repository", size: "60" });
    const lanesList = el("ul", { id: "lanes-list", class: "plain", "data-lanes": "[]" });
    const lanesResult = el("pre", { id: "lanes-result" });
    const removeResult = el("pre", { id: "lanes-remove-result" });
    // The millisecond clock in base 36 makes a new default id for each rendering. Create, read,
    // cancel, retry and reconcile all take the id from this box, so they address the same
    // operation until it is edited.
    const opId = el("input", { id: "lanes-op-id", type: "text", value: `fork-${Date.now().toString(36)}` });
    const branch = el("input", { id: "lanes-branch", type: "text", value: "fix/login" });
    const child = el("input", { id: "lanes-child-id", type: "text", placeholder: "child conversation id" });
    const cancellation = el("input", { id: "lanes-cancellation", type: "checkbox" });
    const opResult = el("pre", { id: "lanes-op-result" });
    const progress = new EventLog("lanes-progress");
    const questions = el("div", { id: "lanes-questions" });
    const operationsList = el("ul", { id: "lanes-operations", class: "plain", "data-operations": "[]" });
    // The newest record of each operation, whether a call's answer or a push brought it: the
    // answer box and the list never tell two states of one operation.
    const newest = new Map<string, { view: OperationView; record: unknown }>();
    // Id of the operation whose record the answer box holds, undefined when the last answer was
    // not a record. A push redraws the box only when it carries this id.
    let shownId: string | undefined;

    function drawOperations(): void {
      // A Map keeps a key's place when it is set again, so operations stay in the order they were
      // first noted while their states change.
      const views = [...newest.values()].map(({ view }) => view);
      operationsList.dataset["operations"] = JSON.stringify(views.map(({ id, status, message }) => ({ id, status, message })));
      operationsList.replaceChildren(
        ...views.map((v) =>
          el("li", { "data-id": v.id }, el("code", {}, v.id), " ", el("span", { class: "op-state", "data-status": v.status }, v.status), ` ${v.message}`),
        ),
      );
    }

    /** Keeps a record when it is the operation's newest; pushes come in write order, so a tie goes to a push. */
    function note(record: unknown, pushed: boolean): void {
      const view = operationOf(record);
      if (!view) return;
      const known = newest.get(view.id);
      // With a known time of 2000, a call's answer stamped 2000 is dropped while a push stamped
      // 2000 replaces the record; a stamp of 1999 is dropped either way.
      if (known && (pushed ? view.updatedAt < known.view.updatedAt : view.updatedAt <= known.view.updatedAt)) return;
      newest.set(view.id, { view, record });
      drawOperations();
      if (view.id === shownId) showOutcome(opResult, { ok: true, value: record });
    }

    /** Shows a call's answer; an operation's record there is always its newest. */
    async function showOperationCall(pending: Promise<unknown>): Promise<void> {
      const value = await showCall(opResult, pending);
      const view = operationOf(value);
      // Set before note runs, because note redraws the box when the ids match. An answer that is
      // not a record clears it, so later pushes leave that answer standing.
      shownId = view?.id;
      if (!view) return;
      note(value, false);
      // A push may have brought a later state while the call was under way, and note then refused
      // the answer. Comparing by identity detects this: if the answer is stamped 1000 and the push
      // 2000, the box is redrawn with the pushed record that the list already shows.
      const latest = newest.get(view.id);
      if (latest && latest.record !== value) showOutcome(opResult, { ok: true, value: latest.record });
    }

    async function listLanes(): Promise<void> {
      try {
        const lanes = lanesOf(await devRoute(`/lanes?cwd=${encodeURIComponent(cwd.value)}`));
        lanesList.dataset["lanes"] = JSON.stringify(lanes);
        lanesList.replaceChildren(
          ...lanes.map((lane) => {
            const remove = el("button", { "data-remove": lane.path }, "remove");
            remove.addEventListener("click", async () => {
              const question = `Remove the lane ${lane.branch} at ${lane.path}? Its folder goes with it.`;
              if (!(await askInCard(questions, question, "remove"))) return;
              // The lane's path was fixed when the list was drawn. The lanes are read again after
              // the removal's answer, so the list follows the server.
              void showCall(
                removeResult,
                devRoute("/lanes/remove", {
                  method: "POST",
                  headers: { "content-type": "application/json" },
                  body: JSON.stringify({ cwd: cwd.value, lane_path: lane.path }),
                }),
              ).then(listLanes);
            });
            return el("li", {}, el("code", {}, lane.branch), " ", lane.path, " ", remove);
          }),
        );
        if (lanes.length === 0) lanesList.append(el("li", { class: "muted" }, "no lanes"));
        showOutcome(lanesResult, { ok: true, value: lanes });
      } catch (error) {
        // A failure goes to the answer box only; the list keeps the lanes of the last successful
        // read.
        showOutcome(lanesResult, { ok: false, error: describeError(error) });
      }
    }

    subscribe("brenvikHost", "worktreeFork", "onProgress")((record) => {
      const r = (record ?? {}) as { id?: unknown; status?: unknown; progress?: { message?: unknown; log?: unknown } };
      // The log takes every push, including one that note then refuses as older than the known
      // record.
      progress.add({ id: r.id, status: r.status, message: r.progress?.message, log: r.progress?.log });
      note(record, true);
      // Only these three statuses cause a new read of the lanes; records of a fork still under way
      // leave the list alone.
      if (r.status === "ready" || r.status === "error" || r.status === "cancelled") void listLanes();
    });

    // The argument is a function so that the input boxes are read at each click, not once when the
    // button is built.
    const fork = (member: string, arg: () => unknown) => {
      const b = el("button", { id: `lanes-${member}` }, member);
      b.addEventListener("click", () => void showOperationCall(call("brenvikHost", "worktreeFork", member)(arg())).then(listLanes));
      return b;
    };
    const reconcile = (outcome: string) => {
      const b = el("button", { id: `lanes-reconcile-${outcome}` }, `reconcile ${outcome}`);
      b.addEventListener("click", () => {
        // The child id is sent for the child outcome alone. For no_child and unknown the field is
        // absent, even when the box holds text.
        const input = {
          id: opId.value,
          outcome,
          cancellation: cancellation.checked,
          ...(outcome === "child" ? { child_conversation_id: child.value } : {}),
        };
        void showOperationCall(call("brenvikHost", "worktreeFork", "reconcile")(input)).then(listLanes);
      });
      return b;
    };
    const listButton = el("button", { id: "lanes-list-button" }, "list lanes");
    listButton.addEventListener("click", () => void listLanes());

    body.append(
      el("div", { class: "row" }, cwd, listButton),
      lanesList,
      questions,
      removeResult,
      el("details", {}, el("summary", {}, "lanes answer"), lanesResult),
      el(
        "div",
        { class: "row" },
        "operation ",
        opId,
        " branch ",
        branch,
        fork("create", () => ({ id: opId.value, source_conversation_id: "dev-conversation", source_cwd: cwd.value, branch: branch.value })),
        fork("read", () => opId.value),
        fork("cancel", () => opId.value),
        fork("retry", () => opId.value),
      ),
      el("div", { class: "row" }, reconcile("no_child"), reconcile("unknown"), child, reconcile("child"), el("label", {}, cancellation, " cancellation")),
      operationsList,
      opResult,
      el("h3", {}, "onProgress"),
      progress.element,
    );
  },
};
