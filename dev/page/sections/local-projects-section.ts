/*
 * Shows the host's project store and offers buttons that change it. A change button displays just
 * its own answer; the fresh list arrives by way of the `onUpdated` event, which calls `list`.
 * `list` then either draws the snapshot or replaces the drawing with the failure. Overlapping
 * lists are ordered by `latestOnly`, so an older answer cannot overwrite a newer one. The project
 * dropdown is rebuilt from each snapshot and supplies the id for select, remove and rename.
 */
import { call, subscribe } from "../bridge.js";
import { el, failureView, latestOnly, showCall, shownFailure } from "../dom.js";
import type { DevSection } from "../section.js";

interface ProjectView {
  project_id: string;
  name: string;
  writable_roots: string[];
}

/**
 * Tolerates a null snapshot or a missing project array by giving an empty list. A project without
 * a string id is dropped, since the dropdown and the commands need it; a missing name becomes
 * empty text, and roots that are not strings are filtered out.
 */
function projectsOf(snapshot: unknown): ProjectView[] {
  const projects = (snapshot as { projects?: unknown } | null)?.projects;
  if (!Array.isArray(projects)) return [];
  return projects.flatMap((raw): ProjectView[] => {
    const p = raw as Partial<Record<keyof ProjectView, unknown>>;
    if (typeof p.project_id !== "string") return [];
    const roots = Array.isArray(p.writable_roots) ? p.writable_roots.filter((r): r is string => typeof r === "string") : [];
    return [{ project_id: p.project_id, name: typeof p.name === "string" ? p.name : "", writable_roots: roots }];
  });
}

/** The local projects store: its snapshot, kept current by `onUpdated`, and its changes. */
export const localProjectsSection: DevSection = {
  id: "local-projects",
  title: "Local projects",
  render(body) {
    const listing = el("pre", { id: "local-projects-list-result" });
    const table = el("div", { id: "local-projects-snapshot", "data-snapshot": "" });
    const updates = el("span", { id: "local-projects-updates", class: "muted" }, "no onUpdated yet");
    const name = el("input", { id: "local-projects-name", type: "text", placeholder: "name (optional)" });
    const roots = el("textarea", {
      id: "local-projects-roots",
      rows: "2",
      placeholder: "folders, one absolute path a line (none: a new folder in Documents)",
    });
    const target = el("select", { id: "local-projects-target" });
    const newName = el("input", { id: "local-projects-new-name", type: "text", placeholder: "new name" });
    const result = el("pre", { id: "local-projects-result" });
    const nextList = latestOnly();

    function showSnapshot(snapshot: unknown): void {
      table.dataset["snapshot"] = JSON.stringify(snapshot);
      const active = (snapshot as { active_project_id?: unknown } | null)?.active_project_id ?? null;
      const projects = projectsOf(snapshot);
      // Read before the options are replaced, because replacing them discards the selection.
      const chosen = target.value;
      target.replaceChildren(...projects.map((p) => el("option", { value: p.project_id }, `${p.name} (${p.project_id.slice(0, 8)})`)));
      // Keeps the user's choice across refreshes. If "p2" was chosen and is still listed, it stays
      // chosen; if it was removed and "p1" is active, the dropdown moves to "p1". With neither,
      // the browser's default selection stands.
      if (projects.some((p) => p.project_id === chosen)) target.value = chosen;
      else if (typeof active === "string") target.value = active;
      const rows = projects.map((p) =>
        el(
          "li",
          { "data-project-id": p.project_id, class: p.project_id === active ? "active" : "" },
          p.project_id === active ? "● " : "○ ",
          el("strong", {}, p.name),
          " ",
          el("code", {}, p.writable_roots.join(", ")),
        ),
      );
      // Optional at each level: with no destination, or a `cwd` that is not a string, the line
      // reads "none".
      const destination = (snapshot as { active_destination?: { cwd?: unknown } | null } | null)?.active_destination;
      table.replaceChildren(
        rows.length > 0 ? el("ul", { class: "plain" }, ...rows) : el("p", { class: "muted" }, "no projects"),
        el("div", { class: "muted" }, `active destination: ${destination && typeof destination.cwd === "string" ? destination.cwd : "none"}`),
      );
    }

    async function list(): Promise<void> {
      const isCurrent = nextList();
      const snapshot = await showCall(listing, call("brenvikHost", "localProjects", "list")(), isCurrent);
      // Another list may have started while this one waited. Without this check, a late answer
      // would redraw the table with older projects, or put an old failure over a good list.
      if (!isCurrent()) return;
      // The outcome is taken from the result box rather than from the returned value, so it has to
      // be read after the `isCurrent` check, while the box still belongs to this call.
      const failure = shownFailure(listing);
      if (!failure) {
        showSnapshot(snapshot);
        return;
      }
      // The store cannot be read: say why and which file, instead of an empty or stale list.
      table.dataset["snapshot"] = "";
      table.replaceChildren(failureView("local-projects-error", failure));
    }

    // `action` is called at the click, so it picks up the name, folders and dropdown choice of
    // that moment.
    const button = (id: string, label: string, action: () => Promise<unknown>) => {
      const b = el("button", { id }, label);
      // The store announces each change on `onUpdated`, which lists again.
      b.addEventListener("click", () => void showCall(result, action()));
      return b;
    };
    const listButton = el("button", { id: "local-projects-list" }, "list");
    listButton.addEventListener("click", () => void list());

    subscribe("brenvikHost", "localProjects", "onUpdated")((event) => {
      updates.textContent = `onUpdated ${JSON.stringify(event)}`;
      void list();
    });

    // Blank lines and surrounding spaces are removed: " /a ", an empty line and "/b" give ["/a",
    // "/b"]. An empty text area gives an empty array, not an array holding one empty string.
    const rootList = () =>
      roots.value
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
    body.append(
      el("div", { class: "row" }, listButton, updates),
      table,
      el("div", { class: "row" }, name, button("local-projects-create", "create", () => call("brenvikHost", "localProjects", "create")({ name: name.value, writable_roots: rootList() }))),
      el("div", { class: "row" }, roots),
      el(
        "div",
        { class: "row" },
        target,
        button("local-projects-select", "select", () => call("brenvikHost", "localProjects", "select")(target.value)),
        button("local-projects-remove", "remove", () => call("brenvikHost", "localProjects", "remove")(target.value)),
      ),
      el(
        "div",
        { class: "row" },
        newName,
        button("local-projects-rename", "rename", () => call("brenvikHost", "localProjects", "rename")(target.value, newName.value)),
      ),
      result,
      el("details", {}, el("summary", {}, "list answer"), listing),
    );
    // Runs after the subscription is in place, so a change announced during this first read starts
    // a newer list.
    void list();
  },
};
