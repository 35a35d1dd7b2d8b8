/*
 * Builds a panel that picks folders, creates projects from them and lists both kinds of entry. The
 * textarea is the shared state: picking appends to it and creating reads it back, so it can also
 * be edited by hand. Update events, the list button and the initial load all go through the same
 * two listing functions.
 */
import { call, subscribe } from "../bridge.js";
import { el, latestOnly, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

/** Workspace folders and multi-root projects: the chooser, both listings (kept current) and creation. */
export const workspaceSection: DevSection = {
  id: "workspace",
  title: "Workspace folders and projects",
  render(body) {
    const folders = el("pre", { id: "workspace-folders" });
    const projects = el("pre", { id: "workspace-projects" });
    const pickResult = el("pre", { id: "workspace-pick-result" });
    const createResult = el("pre", { id: "workspace-create-result" });
    const name = el("input", { id: "workspace-project-name", type: "text", placeholder: "project name (optional)" });
    const chosen = el("textarea", { id: "workspace-project-folders", rows: "3", placeholder: "folders, one absolute path a line" });
    // Each listing has its own latestOnly instance and takes a new value from it per call, so
    // refreshing folders does not affect a pending project listing.
    const nextFolders = latestOnly();
    const nextProjects = latestOnly();

    const listFolders = () => void showCall(folders, call("brenvikHost", "workspace", "listProjectFolders")(), nextFolders());
    const listProjects = () => void showCall(projects, call("brenvikHost", "workspace", "listProjects")(), nextProjects());
    // The event payload is ignored; an event only triggers a full new listing.
    subscribe("brenvikHost", "workspace", "onFoldersUpdated")(listFolders);
    subscribe("brenvikHost", "workspace", "onProjectsUpdated")(listProjects);

    const pick = el("button", { id: "workspace-pick" }, "pick folder");
    pick.addEventListener("click", () => {
      void showCall(pickResult, call("brenvikHost", "workspace", "pickFolder")()).then((answer) => {
        // The answer is untyped and may be undefined, so an answer without a string path leaves
        // the textarea unchanged.
        const path = (answer as { status?: unknown; path?: unknown } | undefined)?.path;
        // A picked folder joins the list of the next project.
        if (typeof path === "string") chosen.value = chosen.value.trim() === "" ? path : `${chosen.value.trim()}\n${path}`;
      });
    });
    const create = el("button", { id: "workspace-create" }, "create project");
    create.addEventListener("click", () => {
      // Blank lines and outer spaces are dropped: " /a ", "" and "/b" become ["/a", "/b"]. An
      // empty box sends an empty list.
      const list = chosen.value
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
      // An empty name field is sent as "", not left out.
      void showCall(createResult, call("brenvikHost", "workspace", "createProject")({ name: name.value, folders: list }));
    });
    const refresh = el("button", { id: "workspace-refresh" }, "list");
    refresh.addEventListener("click", () => {
      listFolders();
      listProjects();
    });

    body.append(
      el("div", { class: "row" }, pick, refresh),
      pickResult,
      el("h3", {}, "Folders"),
      folders,
      el("div", { class: "row" }, name, create),
      el("div", { class: "row" }, chosen),
      createResult,
      el("h3", {}, "Projects"),
      projects,
    );
    listFolders();
    listProjects();
  },
};
