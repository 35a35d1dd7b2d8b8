/*
 * Drives the host's repo operations on the folder typed into one input and draws the answers as
 * summaries and a file list. Buttons that change the repository go through operate, which waits
 * for the operation and then runs refreshStatus and refreshDiff together. The selected set
 * outlives each redraw of the list and supplies the paths for stage, unstage and discard. Reads
 * that may overlap take a token from latestOnly before their call, and an answer overtaken by a
 * newer request is not drawn.
 */
import { call } from "../bridge.js";
import { el, latestOnly, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

/** One file of a diff answer, as far as this card reads it. */
interface DiffFile {
  path: string;
  status: string;
  additions: number;
  deletions: number;
  patch: string;
}

/**
 * Turns an unknown answer into complete entries: no files array gives an empty list, an entry
 * without a string path is dropped, and other fields of the wrong type get defaults. { path:
 * "a.ts", additions: "3" } becomes status "unknown", 0 additions, 0 deletions and an empty patch.
 */
function diffFilesOf(value: unknown): DiffFile[] {
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  return files.flatMap((raw): DiffFile[] => {
    const f = raw as Partial<Record<keyof DiffFile, unknown>>;
    if (typeof f.path !== "string") return [];
    return [
      {
        path: f.path,
        status: typeof f.status === "string" ? f.status : "unknown",
        additions: typeof f.additions === "number" ? f.additions : 0,
        deletions: typeof f.deletions === "number" ? f.deletions : 0,
        patch: typeof f.patch === "string" ? f.patch : "",
      },
    ];
  });
}

/** A file's patch with its hunk headers, added and removed lines told apart. */
function patchView(file: DiffFile): HTMLElement {
  const view = el("pre", { class: "patch" });
  if (file.patch === "") {
    view.append(el("span", { class: "meta" }, file.status === "untracked" ? "(untracked: no patch)" : "(no working-tree changes: staged only)"));
    return view;
  }
  // Lines before the first "@@" are file headers. Without this flag "--- a/x" and "+++ b/x" would
  // be coloured as a removed and an added line.
  let inHeader = true;
  for (const line of file.patch.split("\n")) {
    // The flag is not set again after the first hunk, so a removed line whose own text starts with
    // "--" still counts as "del" there.
    if (line.startsWith("@@")) inHeader = false;
    const kind = inHeader
      ? "meta"
      : line.startsWith("@@")
        ? "hunk"
        : line.startsWith("+")
          ? "add"
          : line.startsWith("-")
            ? "del"
            : "ctx";
    // The newline is put back as text because split took it out; the spans would otherwise run
    // together on one line.
    view.append(el("span", { class: kind }, line), "\n");
  }
  return view;
}

/** One-line reading of a recognition answer. */
function recognitionSummary(failed: boolean, value: unknown): string {
  // On failure the value is the error itself, so its message is read from the same record as the
  // fields of a good answer.
  const r = (value ?? {}) as Record<string, unknown>;
  if (failed) return `not recognised: ${String(r["message"] ?? "see the answer")}`;
  if (r["is_git"] !== true) return `${String(r["repo_name"])}: not inside a git repository`;
  const remote = r["remote_url"] ? ` · origin ${String(r["remote_url"])}` : " · no origin";
  return `git repository ${String(r["repo_name"])} at ${String(r["root"])} · branch ${String(r["current_branch"] ?? "(detached)")}${remote}`;
}

/** One-line reading of a status answer. */
function statusSummary(value: unknown): string {
  // Null is a valid answer here, not a failure, and has to be handled before the field reads
  // below, which would throw on it.
  if (value === null) return "no repository around this folder";
  const s = value as Record<string, unknown>;
  const ahead = Number(s["ahead"] ?? 0);
  const behind = Number(s["behind"] ?? 0);
  // The counts are shown just with an upstream to compare against: "origin/main" with ahead 2 and
  // behind 0 gives " → origin/main (↑2 ↓0)".
  const tracking = s["upstream"] ? ` → ${String(s["upstream"])} (↑${ahead} ↓${behind})` : "";
  return (
    `${String(s["repositoryLabel"])} on ${String(s["branchLabel"])}${tracking} · ${String(s["dirtyState"])}: ` +
    `${String(s["changedCount"])} changed, ${String(s["stagedCount"])} staged, ` +
    `${String(s["unstagedCount"])} unstaged, ${String(s["untrackedCount"])} untracked`
  );
}

/** A repository around a folder: its state, its diff, and the index and history operations. */
export const repoSection: DevSection = {
  id: "repo",
  title: "Repository",
  render(body) {
    body.classList.add("wide");
    const folder = el("input", { id: "repo-folder", type: "text", placeholder: "/absolute/path/to/a/repository" });
    folder.value = new URLSearchParams(location.search).get("repo") ?? "";
    const recognizeButton = el("button", { id: "repo-recognize" }, "recognize");
    const statusButton = el("button", { id: "repo-status-go" }, "status");
    const diffButton = el("button", { id: "repo-diff-go" }, "diff");
    const recognized = el("pre", { id: "repo-recognize-result" });
    const recognizedSummary = el("div", { id: "repo-recognize-summary" });
    const summary = el("div", { id: "repo-status-summary" });
    const status = el("pre", { id: "repo-status" });
    const files = el("div", { id: "repo-files", "data-files": "" });
    const result = el("pre", { id: "repo-result" });
    const message = el("input", { id: "repo-commit-message", type: "text", placeholder: "commit message" });

    // Holds paths, not checkboxes, because showFiles replaces the boxes each time it draws.
    const selected = new Set<string>();
    // Status and diff have separate guards, since refresh starts both at once and a shared one
    // would make the second overtake the first.
    const nextStatus = latestOnly();
    const nextDiff = latestOnly();
    const cwd = () => folder.value;

    async function refreshStatus(): Promise<void> {
      // The token must be taken before the await: taking it marks this request as the newest, and
      // the check afterwards tells whether that still holds.
      const isCurrent = nextStatus();
      summary.textContent = "…";
      const value = await showCall(status, call("brenvikHost", "repo", "status")(cwd()), isCurrent);
      // A failed call is recognised by the "error" class on the answer box. The summary is then
      // blanked, as the value is not a status.
      if (isCurrent()) summary.textContent = status.className === "error" ? "" : statusSummary(value);
    }

    function showFiles(list: DiffFile[]): void {
      const present = new Set(list.map((f) => f.path));
      // Drops selected paths that the new diff no longer lists, so a later operation does not name
      // a file the user cannot see.
      for (const path of [...selected]) if (!present.has(path)) selected.delete(path);
      // Mirrors the list on the element as JSON without the patches, which would make the
      // attribute large.
      files.dataset["files"] = JSON.stringify(list.map(({ patch: _patch, ...rest }) => rest));
      files.replaceChildren();
      if (list.length === 0) files.append(el("p", { class: "muted" }, "no changes"));
      for (const file of list) {
        const box = el("input", { type: "checkbox", class: "repo-file-select", "data-path": file.path });
        box.checked = selected.has(file.path);
        box.addEventListener("change", () => {
          if (box.checked) selected.add(file.path);
          else selected.delete(file.path);
        });
        const head = el(
          "summary",
          {},
          box,
          " ",
          el("span", { class: `kind kind-${file.status}` }, file.status),
          " ",
          el("code", {}, file.path),
          " ",
          el("span", { class: "add" }, `+${file.additions}`),
          " ",
          el("span", { class: "del" }, `−${file.deletions}`),
        );
        // A click on the box selects the file without folding its patch.
        box.addEventListener("click", (event) => event.stopPropagation());
        files.append(el("details", { class: "repo-file", "data-path": file.path, open: "" }, head, patchView(file)));
      }
    }

    async function refreshDiff(): Promise<void> {
      const isCurrent = nextDiff();
      // This box stays off the page unless the call fails, so a good answer goes straight to the
      // file list without its raw text being shown.
      const diffResult = el("pre");
      const value = await showCall(diffResult, call("brenvikHost", "repo", "diff")(cwd()), isCurrent);
      if (!isCurrent()) return;
      if (diffResult.className === "error") {
        // An empty attribute tells a failed read from a repository without changes, which gives
        // "[]".
        files.dataset["files"] = "";
        diffResult.id = "repo-diff-error";
        files.replaceChildren(diffResult);
        return;
      }
      showFiles(diffFilesOf(value));
    }

    const refresh = () => Promise.all([refreshStatus(), refreshDiff()]);

    /** Runs an operation, shows its answer, then reads the repository again whatever came of it. */
    async function operate(pending: Promise<unknown>): Promise<void> {
      // The operation has to settle before the reads start, or they could show the repository as
      // it was before it.
      await showCall(result, pending);
      await refresh();
    }

    function onSelected(member: "stage" | "unstage" | "discard"): void {
      const paths = [...selected];
      // An empty list means every change to the host, so "selected" with nothing selected goes nowhere.
      if (paths.length === 0) {
        // A rejected promise makes showCall present this message in the same way as an error from
        // the host.
        void showCall(result, Promise.reject(new Error("select files first")));
        return;
      }
      void operate(call("brenvikHost", "repo", member)(cwd(), paths));
    }

    const nextRecognize = latestOnly();
    recognizeButton.addEventListener("click", async () => {
      const isCurrent = nextRecognize();
      recognizedSummary.textContent = "…";
      const value = await showCall(recognized, call("brenvikHost", "repo", "recognize")(cwd()), isCurrent);
      if (isCurrent()) recognizedSummary.textContent = recognitionSummary(recognized.className === "error", value);
    });
    statusButton.addEventListener("click", () => void refreshStatus());
    diffButton.addEventListener("click", () => void refreshDiff());

    const button = (id: string, label: string, action: () => void) => {
      const b = el("button", { id }, label);
      b.addEventListener("click", action);
      return b;
    };
    const commitButton = button("repo-commit", "commit", () => {
      void operate(call("brenvikHost", "repo", "commit")(cwd(), message.value));
    });

    // The "all" buttons call the host directly with an empty list, the very value onSelected
    // refuses to send, so "discard all" reaches every change whatever is ticked.
    body.append(
      el("div", { class: "row" }, folder, recognizeButton, statusButton, diffButton),
      recognizedSummary,
      el("details", {}, el("summary", {}, "recognize answer"), recognized),
      summary,
      el("details", {}, el("summary", {}, "status answer"), status),
      el("div", {}, "files"),
      files,
      el(
        "div",
        { class: "row" },
        "selected: ",
        button("repo-stage", "stage", () => onSelected("stage")),
        button("repo-unstage", "unstage", () => onSelected("unstage")),
        button("repo-discard", "discard", () => onSelected("discard")),
        " all: ",
        button("repo-stage-all", "stage all", () => void operate(call("brenvikHost", "repo", "stage")(cwd(), []))),
        button("repo-unstage-all", "unstage all", () => void operate(call("brenvikHost", "repo", "unstage")(cwd(), []))),
        button("repo-discard-all", "discard all", () => void operate(call("brenvikHost", "repo", "discard")(cwd(), []))),
      ),
      el("div", { class: "row" }, message, commitButton, button("repo-push", "push", () => void operate(call("brenvikHost", "repo", "push")(cwd())))),
      result,
    );
    // Runs when the page address names a repo. The click reuses the recognize listener, so this
    // has to come after that listener is attached.
    if (folder.value !== "") {
      recognizeButton.click();
      void refresh();
    }
  },
};
