/*
 * Works on the repository around one folder: recognises it, reads its status and diff, and stages,
 * unstages, discards, commits and pushes through the bridge. The folder box is the shared input,
 * and an edit to it clears the card and outdates the reads under way. A diff read joins the
 * bridge's working-tree files with the staged files from the page server into one list by path,
 * and that list also prunes the selection. Each operation ends by reading status and diff again,
 * so the card shows what the repository holds and not what the button promised. Discards first
 * wait for a confirmation on the card.
 */
import { call, describeError } from "../bridge.js";
import { askInCard, dismissQuestions, el, isRefusal, latestOnly, showCall, showOutcome } from "../dom.js";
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
 * A value without a files array, null included, gives an empty list. An object without a string
 * path is dropped, since the path is the key on which listedFiles joins the two answers; other
 * missing fields get neutral values so the file still shows.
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

/** Same-origin routes of the development page server (not the bridge). */
async function devRoute(path: string): Promise<unknown> {
  const response = await fetch(path);
  const value = (await response.json()) as unknown;
  // The thrown error carries the fields of the server's JSON body, so refreshDiff can show it the
  // same way as a failure of the bridge.
  if (!response.ok) throw Object.assign(new Error(String((value as { message?: unknown }).message)), value as object);
  return value;
}

/** A patch with its hunk headers, added and removed lines told apart. */
function patchView(patch: string, className: string): HTMLElement {
  const view = el("pre", { class: className });
  // Lines before the first @@ are the file header, so "--- a/x" and "+++ b/x" are marked meta
  // instead of removed and added. The flag is never set again, so the patch is taken to cover a
  // single file.
  let inHeader = true;
  for (const line of patch.split("\n")) {
    if (line.startsWith("@@")) inHeader = false;
    // The first @@ line has already cleared the flag above, so it reads as a hunk and not as
    // header. After it, "-a" is del, "+b" is add, and a line with any other start is ctx.
    const kind = inHeader
      ? "meta"
      : line.startsWith("@@")
        ? "hunk"
        : line.startsWith("+")
          ? "add"
          : line.startsWith("-")
            ? "del"
            : "ctx";
    view.append(el("span", { class: kind }, line), "\n");
  }
  return view;
}

/** A changed file as the card lists it: its working-tree change and what of it is staged. */
interface ListedFile {
  path: string;
  /**
   * The working-tree status when the path is in both lists, otherwise the staged one.
   */
  status: string;
  /** The working-tree change; null when the index already holds all of it. */
  worktree: DiffFile | null;
  /**
   * Null when the staged answer does not name this path.
   */
  staged: DiffFile | null;
}

/** The working-tree files and the staged ones, by path, sorted as the host sorts. */
function listedFiles(worktree: DiffFile[], staged: DiffFile[]): ListedFile[] {
  const byPath = new Map<string, ListedFile>();
  // A modified file whose patch is empty has nothing left outside the index, so its working-tree
  // part is null and only the staged part will show. An untracked file keeps its entry without a
  // patch, or it would be listed with no change at all.
  for (const f of worktree) byPath.set(f.path, { path: f.path, status: f.status, worktree: f.patch === "" && f.status !== "untracked" ? null : f, staged: null });
  for (const f of staged) {
    // A path known from the working tree keeps its status and gains the staged part. A path found
    // only among the staged files gets an entry of its own here.
    const listed = byPath.get(f.path) ?? { path: f.path, status: f.status, worktree: null, staged: null };
    listed.staged = f;
    byPath.set(f.path, listed);
  }
  // A collator compares by the rules of the locale and not by code unit: "b.ts" comes before
  // "C.ts", where a plain sort would put the capital first.
  const collator = new Intl.Collator();
  return [...byPath.values()].sort((a, b) => collator.compare(a.path, b.path));
}

/** One-line reading of a recognition answer. */
function recognitionSummary(failed: boolean, value: unknown): string {
  // A null or undefined value becomes an empty object, so a failure without a message falls back
  // to "see the answer" instead of throwing.
  const r = (value ?? {}) as Record<string, unknown>;
  if (failed) return `not recognised: ${String(r["message"] ?? "see the answer")}`;
  if (r["is_git"] !== true) return `${String(r["repo_name"])}: not inside a git repository`;
  const remote = r["remote_url"] ? ` · origin ${String(r["remote_url"])}` : " · no origin";
  return `git repository ${String(r["repo_name"])} at ${String(r["root"])} · branch ${String(r["current_branch"] ?? "(detached)")}${remote}`;
}

/** One-line reading of a status answer. */
function statusSummary(value: unknown): string {
  if (value === null) return "no repository around this folder";
  const s = value as Record<string, unknown>;
  const ahead = Number(s["ahead"] ?? 0);
  const behind = Number(s["behind"] ?? 0);
  // Ahead and behind are shown only with an upstream, as they have no meaning without one. An
  // upstream of origin/main with ahead 2 and no behind gives " → origin/main (↑2 ↓0)".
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

    const questions = el("div", { id: "repo-questions" });
    // Paths the user has ticked. They are kept apart from the checkboxes because showFiles builds
    // new boxes on each read and restores the ticks from here.
    const selected = new Set<string>();
    // Each call outdates the check returned by the call before it. Status, diff and recognise have
    // one each, so a new diff read does not discard a status answer still on its way.
    const nextStatus = latestOnly();
    const nextDiff = latestOnly();
    const cwd = () => folder.value;

    const nextRecognize = latestOnly();
    const answers = [recognized, status, result];

    async function refreshStatus(): Promise<void> {
      const isCurrent = nextStatus();
      summary.textContent = "…";
      const value = await showCall(status, call("brenvikHost", "repo", "status")(cwd()), isCurrent);
      // An outdated read leaves the line to the newer one. When the box is marked as an error it
      // already holds the failure, so the line is emptied instead of reading a failed value as a
      // status.
      if (isCurrent()) summary.textContent = status.className === "error" ? "" : statusSummary(value);
    }

    function showFiles(list: ListedFile[]): void {
      const present = new Set(list.map((f) => f.path));
      // Ticks for files no longer listed are dropped, so a later operation is not sent a path the
      // card does not show. With a.ts and b.ts ticked and only b.ts in the new list, only b.ts
      // stays selected.
      for (const path of [...selected]) if (!present.has(path)) selected.delete(path);
      // The outer counts cover the working tree alone, and the staged key exists only for a file
      // with a staged part. A fully staged file with three added lines reads additions 0 outside
      // and 3 under staged.
      files.dataset["files"] = JSON.stringify(
        list.map((f) => ({
          path: f.path,
          status: f.status,
          additions: f.worktree?.additions ?? 0,
          deletions: f.worktree?.deletions ?? 0,
          ...(f.staged ? { staged: { additions: f.staged.additions, deletions: f.staged.deletions } } : {}),
        })),
      );
      files.replaceChildren();
      if (list.length === 0) files.append(el("p", { class: "muted" }, "no changes"));
      for (const file of list) {
        const box = el("input", { type: "checkbox", class: "repo-file-select", "data-path": file.path });
        box.checked = selected.has(file.path);
        box.addEventListener("change", () => {
          if (box.checked) selected.add(file.path);
          else selected.delete(file.path);
        });
        const counts = (f: DiffFile) => [el("span", { class: "add" }, `+${f.additions}`), " ", el("span", { class: "del" }, `−${f.deletions}`)];
        const head = el(
          "summary",
          {},
          box,
          " ",
          el("span", { class: `kind kind-${file.status}` }, file.status),
          " ",
          el("code", {}, file.path),
          ...(file.worktree ? [" ", ...counts(file.worktree)] : []),
          ...(file.staged ? [" ", el("span", { class: "staged" }, "staged "), ...counts(file.staged)] : []),
        );
        // A click on the box selects the file without folding its patch.
        box.addEventListener("click", (event) => event.stopPropagation());
        const views: HTMLElement[] = [];
        if (file.worktree) {
          // Only an untracked file can arrive here with an empty patch, because listedFiles has
          // turned that case into null for every other status.
          views.push(
            file.worktree.patch === ""
              ? el("pre", { class: "patch" }, el("span", { class: "meta" }, "(untracked: no patch)"))
              : patchView(file.worktree.patch, "patch"),
          );
        }
        if (file.staged) views.push(el("div", { class: "staged" }, "staged:"), patchView(file.staged.patch, "patch staged-patch"));
        files.append(el("details", { class: "repo-file", "data-path": file.path, open: "" }, head, ...views));
      }
    }

    function showFilesFailure(error: unknown): void {
      const view = el("pre", { id: "repo-diff-error" });
      showOutcome(view, { ok: false, error: describeError(error) });
      // The mirrored list is cleared together with the visible one, so the attribute does not keep
      // the files of an earlier read.
      files.dataset["files"] = "";
      files.replaceChildren(view);
    }

    async function refreshDiff(): Promise<void> {
      const isCurrent = nextDiff();
      // Read once, so both requests ask about the same folder even if the box is edited meanwhile.
      const folderNow = cwd();
      try {
        // Both are read at once, but the host's own answer decides which failure the card shows.
        const [worktree, staged] = await Promise.allSettled([
          call("brenvikHost", "repo", "diff")(folderNow),
          devRoute(`/repo/staged?cwd=${encodeURIComponent(folderNow)}`),
        ]);
        // Promise.all would surface whichever rejection came first in time. With both settled, the
        // order of these two lines picks the error: the bridge's if it failed, the page server's
        // otherwise.
        if (worktree.status === "rejected") throw worktree.reason;
        if (staged.status === "rejected") throw staged.reason;
        if (isCurrent()) showFiles(listedFiles(diffFilesOf(worktree.value), diffFilesOf(staged.value)));
      } catch (error) {
        if (isCurrent()) showFilesFailure(error);
      }
    }

    // Each read guards itself with its own check, so when refreshes overlap the latest one ends up
    // on the card.
    const refresh = () => Promise.all([refreshStatus(), refreshDiff()]);

    /** Another repository: nothing read for the one before stays on the card, and late answers for it are dropped. */
    function forgetAnswers(): void {
      // Calling these and ignoring what they return is enough: the checks held by reads under way
      // turn false, and those reads then skip their writes.
      nextStatus();
      nextDiff();
      nextRecognize();
      for (const answer of answers) {
        answer.textContent = "";
        answer.className = "";
        delete answer.dataset["outcome"];
      }
      recognizedSummary.textContent = "";
      summary.textContent = "";
      selected.clear();
      files.dataset["files"] = "";
      files.replaceChildren();
      // An open question was asked about the former folder, so it goes with the rest.
      dismissQuestions(questions);
    }
    folder.addEventListener("input", forgetAnswers);

    /** Runs an operation, shows its answer, then reads the repository again whatever came of it. */
    async function operate(pending: Promise<unknown>): Promise<unknown> {
      // The call has already been started by the caller. Its answer is awaited before the refresh,
      // so the reads that follow see its effect.
      const value = await showCall(result, pending);
      await refresh();
      return value;
    }

    // One path is named and more are counted: a.ts alone gives "a.ts", two paths give "these 2
    // files".
    const described = (paths: string[]) => (paths.length === 1 ? paths[0] ?? "" : `these ${paths.length} files`);

    async function onSelected(member: "stage" | "unstage" | "discard"): Promise<void> {
      // Copied before any question opens, so ticks changed while it is open do not alter what the
      // user agreed to discard.
      const paths = [...selected];
      // An empty list means every change to the host, so "selected" with nothing selected goes nowhere.
      if (paths.length === 0) {
        // A rejected promise sent through showCall puts the hint in the same box and form as a
        // failed operation.
        void showCall(result, Promise.reject(new Error("select files first")));
        return;
      }
      if (member === "discard" && !(await askInCard(questions, `Discard the changes to ${described(paths)}? They cannot be brought back.`, "discard"))) {
        return;
      }
      await operate(call("brenvikHost", "repo", member)(cwd(), paths));
    }

    async function discardAll(): Promise<void> {
      if (!(await askInCard(questions, "Discard every change in this repository? They cannot be brought back.", "discard all"))) return;
      // The empty list is deliberate here, since it asks the host to discard every change. This is
      // the meaning that onSelected keeps from being sent by accident.
      await operate(call("brenvikHost", "repo", "discard")(cwd(), []));
    }

    recognizeButton.addEventListener("click", async () => {
      const isCurrent = nextRecognize();
      recognizedSummary.textContent = "…";
      const value = await showCall(recognized, call("brenvikHost", "repo", "recognize")(cwd()), isCurrent);
      if (isCurrent()) recognizedSummary.textContent = recognitionSummary(recognized.className === "error", value);
    });
    // A status names the files too: what changed is what a person asks about next.
    statusButton.addEventListener("click", () => void refresh());
    diffButton.addEventListener("click", () => void refreshDiff());

    const button = (id: string, label: string, action: () => void) => {
      const b = el("button", { id }, label);
      b.addEventListener("click", action);
      return b;
    };
    const commitButton = button("repo-commit", "commit", async () => {
      // The text as it was sent. The box is emptied only if it still holds this text, so a message
      // typed while the commit was running is kept.
      const committed = message.value;
      const value = await operate(call("brenvikHost", "repo", "commit")(cwd(), committed));
      // A message that went into a commit is not offered for the next one; a refused one stays to mend.
      if (value !== undefined && !isRefusal(value) && message.value === committed) message.value = "";
    });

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
        button("repo-stage", "stage", () => void onSelected("stage")),
        button("repo-unstage", "unstage", () => void onSelected("unstage")),
        button("repo-discard", "discard", () => void onSelected("discard")),
        " all: ",
        button("repo-stage-all", "stage all", () => void operate(call("brenvikHost", "repo", "stage")(cwd(), []))),
        button("repo-unstage-all", "unstage all", () => void operate(call("brenvikHost", "repo", "unstage")(cwd(), []))),
        button("repo-discard-all", "discard all", () => void discardAll()),
      ),
      questions,
      el("div", { class: "row" }, message, commitButton, button("repo-push", "push", () => void operate(call("brenvikHost", "repo", "push")(cwd())))),
      result,
    );
    // A folder taken from the page's address is recognised and read at once. The click runs the
    // button's own listener, so this has to come after the listener is attached.
    if (folder.value !== "") {
      recognizeButton.click();
      void refresh();
    }
  },
};
