/*
 * Draws a card with two halves, subagent definitions and plugins, both driven through
 * `brenvikHost` calls. Answers arrive untyped, so `subagentsOf` and `pluginsOf` first turn them
 * into plain string views from which the rows are built. `showCall` writes each outcome into a
 * `<pre>`, and the code then reads that element's class to decide whether the list may be redrawn.
 * The form fields are the only state between listing, editing and saving.
 */
import { call } from "../bridge.js";
import { el, latestOnly, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

/**
 * One listed definition, flattened for a row and for the form; `source` is the text that "edit"
 * puts into the textarea.
 */
interface SubagentView {
  location: string;
  file: string;
  source: string;
  name: string;
  identity: string;
}

interface PluginView {
  pluginId: string;
  name: string;
  version: string;
  installPolicy: string;
}

/**
 * Turns anything but a string into "", so a missing field leaves a gap in a row instead of the
 * word "undefined".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Accepts any answer: null or a missing `entries` gives no rows, and a malformed entry becomes a
 * row of empty strings instead of being dropped. Errors that are not strings are left out.
 */
function subagentsOf(listing: unknown): { entries: SubagentView[]; errors: string[] } {
  const raw = (listing ?? {}) as { entries?: unknown; errors?: unknown };
  const entries = Array.isArray(raw.entries)
    ? raw.entries.map((e: unknown) => {
        const entry = (e ?? {}) as Record<string, unknown>;
        // The name sits in the nested `definition`; the other fields come from the entry itself.
        const definition = (entry.definition ?? {}) as Record<string, unknown>;
        return {
          location: text(entry.location),
          file: text(entry.file),
          source: text(entry.source),
          name: text(definition.name),
          identity: text(entry.identity),
        };
      })
    : [];
  const errors = Array.isArray(raw.errors) ? raw.errors.filter((e): e is string => typeof e === "string") : [];
  return { entries, errors };
}

function pluginsOf(entries: unknown): PluginView[] {
  if (!Array.isArray(entries)) return [];
  return entries.map((e: unknown) => {
    const entry = (e ?? {}) as Record<string, unknown>;
    return {
      pluginId: text(entry.pluginId),
      name: text(entry.name),
      version: text(entry.version),
      installPolicy: text(entry.installPolicy),
    };
  });
}

const NEW_AGENT = "---\nname: helper\ndescription: What this agent is for\n---\nInstructions for the agent.\n";
const NEW_CODEX_AGENT =
  'name = "helper"\ndescription = "What this agent is for"\ndeveloper_instructions = """\nInstructions for the agent.\n"""\n';

/** Agent configuration: subagent definitions in the four agent folders and the plugin catalog. */
export const agentConfigSection: DevSection = {
  id: "agent-config",
  title: "Agent configuration",
  render(body) {
    // Subagents: listing with its per-file errors, and a form that creates or replaces one file.
    const agentList = el("div", { id: "agent-config-subagents", "data-listing": "" });
    const agentListing = el("pre", { id: "agent-config-subagents-result" });
    const location = el("select", { id: "agent-config-location" });
    for (const loc of ["brenvik", "agents", "claude", "codex"]) location.append(el("option", { value: loc }, loc));
    const file = el("input", { id: "agent-config-file", type: "text", placeholder: "file, e.g. helper.md" });
    const source = el("textarea", { id: "agent-config-source", rows: "8", cols: "70" });
    source.value = NEW_AGENT;
    // The empty string still ticks the box, because a boolean attribute counts by its presence.
    // Later changes go through the `checked` property.
    const create = el("input", { id: "agent-config-create", type: "checkbox", checked: "" });
    const saveResult = el("pre", { id: "agent-config-save-result" });
    const nextAgents = latestOnly();

    async function listAgents(): Promise<void> {
      const isCurrent = nextAgents();
      const listing = await showCall(agentListing, call("brenvikHost", "subagents", "list")(), isCurrent);
      // `showCall` returns a refusal as an ordinary value, so only the class tells it from an
      // answer. The check for a newer call comes first, since the class may by then belong to that
      // call. On failure the previous rows stay.
      if (!isCurrent() || agentListing.className === "error") return;
      const { entries, errors } = subagentsOf(listing);
      agentList.dataset["listing"] = JSON.stringify(listing);
      const rows = entries.map((entry) => {
        const edit = el("button", { "data-edit": `${entry.location}/${entry.file}` }, "edit");
        // Fills the form from the listing already held, without asking the host again, and unticks
        // "create new" so that saving is sent as a change to an existing file.
        edit.addEventListener("click", () => {
          location.value = entry.location;
          file.value = entry.file;
          source.value = entry.source;
          create.checked = false;
        });
        // For location "codex" and file "helper.toml" the row shows `~/.codex/agents/helper.toml`.
        // The identity is cut to 12 characters for display only.
        return el("li", {}, edit, " ", el("code", {}, `~/.${entry.location}/agents/${entry.file}`), ` ${entry.name} `, el("span", { class: "muted" }, entry.identity.slice(0, 12)));
      });
      // Errors are drawn below the entries, so definitions that were listed stay usable when
      // others failed.
      agentList.replaceChildren(
        rows.length > 0 ? el("ul", { class: "plain" }, ...rows) : el("p", { class: "muted" }, "no definitions"),
        ...(errors.length > 0 ? [el("ul", { class: "error", id: "agent-config-subagent-errors" }, ...errors.map((e) => el("li", {}, e)))] : []),
      );
    }

    const listAgentsButton = el("button", { id: "agent-config-subagents-list" }, "list subagents");
    listAgentsButton.addEventListener("click", () => void listAgents());
    const newButton = el("button", { id: "agent-config-new" }, "new");
    // The template follows the location chosen at the moment of the click: "codex" gives
    // helper.toml with TOML text, the other three give helper.md with front matter. Changing the
    // location afterwards leaves file and text as they are.
    newButton.addEventListener("click", () => {
      file.value = location.value === "codex" ? "helper.toml" : "helper.md";
      source.value = location.value === "codex" ? NEW_CODEX_AGENT : NEW_AGENT;
      create.checked = true;
    });
    const saveButton = el("button", { id: "agent-config-save" }, "save");
    saveButton.addEventListener("click", async () => {
      const input = { location: location.value, file: file.value, source: source.value, create: create.checked };
      await showCall(saveResult, call("brenvikHost", "subagents", "save")(input));
      // Lists again only after an accepted save; a failure or refusal keeps the form and the old
      // rows.
      if (saveResult.className !== "error") void listAgents();
    });

    // Plugins: the catalog with install and remove buttons, and adding a marketplace.
    const catalogView = el("div", { id: "agent-config-plugins", "data-catalog": "" });
    const catalogResult = el("pre", { id: "agent-config-plugins-result" });
    const mutateResult = el("pre", { id: "agent-config-mutate-result" });
    const marketplace = el("input", { id: "agent-config-marketplace", type: "text", size: "50", placeholder: "owner/repo[@ref] or an absolute folder" });
    const sourceType = el("select", { id: "agent-config-source-type" }, el("option", { value: "local" }, "local"), el("option", { value: "github" }, "github"));
    const nextCatalog = latestOnly();

    // Draws the catalog for both `listPlugins` and `mutate`, so both answers must carry
    // `installed` and `available`. A list that is missing or not an array is drawn as "none".
    function showCatalog(catalog: unknown): void {
      catalogView.dataset["catalog"] = JSON.stringify(catalog);
      const raw = (catalog ?? {}) as { installed?: unknown; available?: unknown };
      const row = (plugin: PluginView, action: "install" | "remove") => {
        const button = el("button", { "data-plugin-action": `${action}:${plugin.pluginId}` }, action);
        // The id is taken from the row's own plugin. An accepted change redraws the whole catalog,
        // so these buttons are then replaced by new ones.
        button.addEventListener("click", () => void mutate({ action, pluginId: plugin.pluginId }));
        const policy = plugin.installPolicy ? ` [${plugin.installPolicy}]` : "";
        return el("li", {}, button, " ", el("code", {}, plugin.pluginId), ` ${plugin.version}${policy}`);
      };
      const block = (title: string, plugins: PluginView[], action: "install" | "remove") =>
        el("div", {}, el("strong", {}, title), plugins.length > 0 ? el("ul", { class: "plain" }, ...plugins.map((p) => row(p, action))) : el("p", { class: "muted" }, "none"));
      // The block decides the action: installed plugins can be removed, available ones installed.
      catalogView.replaceChildren(block("installed", pluginsOf(raw.installed), "remove"), block("available", pluginsOf(raw.available), "install"));
    }

    async function listPlugins(): Promise<void> {
      const isCurrent = nextCatalog();
      const catalog = await showCall(catalogResult, call("brenvikHost", "plugins", "list")(), isCurrent);
      // An overtaken, failed or refused listing leaves the drawn catalog untouched.
      if (isCurrent() && catalogResult.className !== "error") showCatalog(catalog);
    }

    // Sends install, remove and import requests alike, told apart by `action`. The answer is
    // itself drawn as the new catalog, so no second listing is needed.
    async function mutate(request: Record<string, unknown>): Promise<void> {
      const catalog = await showCall(mutateResult, call("brenvikHost", "plugins", "mutate")(request));
      if (mutateResult.className !== "error") showCatalog(catalog);
    }

    const listPluginsButton = el("button", { id: "agent-config-plugins-list" }, "list plugins");
    listPluginsButton.addEventListener("click", () => void listPlugins());
    const importButton = el("button", { id: "agent-config-import" }, "add marketplace");
    // Both fields are read at the click and sent as typed; nothing is checked here.
    importButton.addEventListener("click", () => void mutate({ action: "import", source: marketplace.value, sourceType: sourceType.value }));

    body.append(
      el("h3", {}, "Subagents"),
      el("div", { class: "row" }, listAgentsButton),
      agentList,
      el("div", { class: "row" }, location, file, el("label", {}, create, " create new"), newButton, saveButton),
      el("div", { class: "row" }, source),
      saveResult,
      el("details", {}, el("summary", {}, "list answer"), agentListing),
      el("h3", {}, "Plugins"),
      el("div", { class: "row" }, listPluginsButton),
      catalogView,
      el("div", { class: "row" }, sourceType, marketplace, importButton),
      mutateResult,
      el("details", {}, el("summary", {}, "list answer"), catalogResult),
    );
    // Subagents are listed as soon as the card is built, while the plugin catalog waits for its
    // button. A failed call needs no handler here, as `showCall` catches the rejection and draws
    // it.
    void listAgents();
  },
};
