/*
 * Works the card's controls by clicking and filling, then reads the JSON the page leaves in data
 * attributes and, for an edit, the file on disk. One host, home directory and Codex home are set
 * up once and shared, so the tests depend on their order. The created helper.toml is listed beside
 * the reviewer.md that setup wrote, and the install and refusal tests need the marketplace
 * imported before them. Results of a click are awaited with clickFor, while lists that refresh on
 * their own are polled with dataNow.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CodexHome, createCodexHome } from "../../../packages/host/test/support/codex-home.js";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";

// The agent-configuration card of the development page, driven through the whole host on headless
// Chromium: subagent files in a temporary home, plugins through the pinned Codex CLI, offline.

let home: string;
/**
 * These are filled in during beforeAll. If setup fails halfway some stay undefined, which is why
 * the cleanup checks them before use.
 */
let codexHome: CodexHome;
let marketplace: string;
let host: HostWithDevPage;
let page: Page;

type Outcome = { ok: true; value: unknown } | { ok: false; error: { message: string; code?: string } };

/**
 * Writes below the temporary home, creating parent directories as needed. It can be called only
 * after prepare has set home.
 */
function put(relative: string, text: string): void {
  const path = join(home, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Removes the previous outcome before clicking. Otherwise a second click on the same control could
 * return the result of the first, and the repeated save that must be refused would look
 * successful.
 */
async function clickFor(control: string, target: string): Promise<Outcome> {
  await page.evaluate((sel) => document.querySelector(sel)?.removeAttribute("data-outcome"), target);
  await page.click(control);
  return readData<Outcome>(page, target, "outcome");
}

/**
 * Gives the value as it stands, with null for a missing or empty attribute, so callers can poll it
 * until it changes.
 */
async function dataNow(selector: string, name: string): Promise<unknown> {
  const text = await page.locator(selector).getAttribute(`data-${name}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

beforeAll(async () => {
  codexHome = await createCodexHome({
    modelBaseUrl: "http://127.0.0.1:9/v1",
    extra: { features: { plugins: true, remote_plugin: false, apps: false, browser_use: false } },
  });
  marketplace = await mkdtemp(join(tmpdir(), "brenvik-marketplace-"));
  const json = (path: string, data: unknown) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify(data));
  };
  // The source paths are relative to the marketplace directory, so "./plugins/hello" is the
  // directory that gets its plugin.json below. Both plugins are listed, but the policy of "locked"
  // rules out installing it.
  json(join(marketplace, ".agents", "plugins", "marketplace.json"), {
    name: "card-mk",
    plugins: [
      { name: "hello", source: { source: "local", path: "./plugins/hello" } },
      { name: "locked", source: { source: "local", path: "./plugins/locked" }, policy: { installation: "NOT_AVAILABLE" } },
    ],
  });
  // The name in each plugin.json is the same as its marketplace entry and its directory.
  for (const name of ["hello", "locked"]) json(join(marketplace, "plugins", name, ".codex-plugin", "plugin.json"), { name, version: "0.1.0" });

  host = await startHostWithDevPage({
    homePrefix: "brenvik-agent-card-",
    // Keeps the directory for put and for reading the edited file back, then lays out one good
    // definition and two that must each give an error.
    prepare: (dir) => {
      home = dir;
      put(".brenvik/agents/reviewer.md", "---\nname: Reviewer\ndescription: Reads diffs\n---\nReview carefully.\n");
      // The fault is in the file name, which has capitals and a space.
      put(".claude/agents/My Agent.md", "---\nname: x\n---\n");
      mkdirSync(join(home, ".agents", "agents"), { recursive: true });
      // Opening a FIFO for reading blocks until something writes to it, and nothing does here. A
      // listing that opened every entry without looking at its type would hang.
      execFileSync("mkfifo", [join(home, ".agents", "agents", "pipe.md")]);
    },
    env: () => ({ CODEX_HOME: codexHome.dir }),
  });
  ({ page } = host);
}, 60_000);

afterAll(async () => {
  // Closing is part of the test: the host must end with exit code 0.
  if (host) expect(await host.close()).toBe(0);
  await codexHome?.remove();
  if (marketplace) await rm(marketplace, { recursive: true, force: true });
});

describe("agent configuration card: subagents", () => {
  it("lists the definitions with a line for each problem, past a FIFO", async () => {
    const listing = await readData<{ entries: { file: string }[]; errors: string[] }>(page, "#agent-config-subagents", "listing");
    expect(listing.entries.map((e) => e.file)).toEqual(["reviewer.md"]);
    // The messages say that pipe.md is not a regular file, and that a file name must use
    // lower-case letters, digits and hyphens. Neither problem keeps reviewer.md from being listed.
    expect(listing.errors).toEqual([
      "~/.agents/agents/pipe.md: 通常のファイルではありません。",
      "~/.claude/agents/My Agent.md: ファイル名は英小文字・数字・ハイフンで指定してください。",
    ]);
    expect(await page.textContent("#agent-config-subagent-errors")).toContain("pipe.md");
  });

  it("edits a listed definition in place", async () => {
    // The button's key is the location and the file name joined by a slash.
    await page.click('button[data-edit="brenvik/reviewer.md"]');
    expect(await page.inputValue("#agent-config-file")).toBe("reviewer.md");
    // With the create box off, saving replaces the existing file. With it on, an existing name is
    // refused, as the next test shows.
    expect(await page.isChecked("#agent-config-create")).toBe(false);
    const edited = "---\nname: Reviewer\ndescription: Reads diffs\n---\nReview very carefully.\n";
    await page.fill("#agent-config-source", edited);
    const outcome = await clickFor("#agent-config-save", "#agent-config-save-result");
    expect(outcome).toMatchObject({ ok: true, value: { file: "reviewer.md", location: "brenvik", source: edited } });
    // Reads the disk as well, since the outcome alone only repeats what the host reported.
    expect(await readFile(join(home, ".brenvik", "agents", "reviewer.md"), "utf8")).toBe(edited);
  });

  it("creates a new Codex definition, and creating it again is refused", async () => {
    // The location is chosen before New is clicked, and the proposed name, helper.toml, is in the
    // form Codex definitions take.
    await page.selectOption("#agent-config-location", "codex");
    await page.click("#agent-config-new");
    expect(await page.inputValue("#agent-config-file")).toBe("helper.toml");
    expect(await clickFor("#agent-config-save", "#agent-config-save-result")).toMatchObject({
      ok: true,
      value: { location: "codex", file: "helper.toml", definition: { name: "helper" } },
    });
    // The list is refreshed separately from the save's own outcome, so it may lag behind and is
    // polled.
    await expect
      .poll(async () => ((await dataNow("#agent-config-subagents", "listing")) as { entries: { file: string }[] }).entries.map((e) => e.file))
      .toEqual(["reviewer.md", "helper.toml"]);
    // The form is left as the first save left it, so this asks to create the same file again.
    expect(await clickFor("#agent-config-save", "#agent-config-save-result")).toMatchObject({
      ok: false,
      error: { code: "EEXIST" },
    });
  });

  it("shows the store's check for a definition in the wrong form", async () => {
    // A .toml name is fine for the codex location, as shown above, but not for claude.
    await page.selectOption("#agent-config-location", "claude");
    await page.fill("#agent-config-file", "helper.toml");
    expect(await clickFor("#agent-config-save", "#agent-config-save-result")).toEqual({
      ok: false,
      error: { message: "Invalid agent format" },
    });
  });
});

describe("agent configuration card: plugins", () => {
  // Reduces the catalog to its ids, or gives null while the page has no catalog yet. An id joins
  // plugin and marketplace names: "hello" from "card-mk" is "hello@card-mk".
  const catalogIds = async () => {
    const catalog = (await dataNow("#agent-config-plugins", "catalog")) as { installed: { pluginId: string }[]; available: { pluginId: string }[] } | null;
    return catalog && { installed: catalog.installed.map((e) => e.pluginId), available: catalog.available.map((e) => e.pluginId) };
  };

  it("lists the empty catalog, then adds the local marketplace", async () => {
    expect(await clickFor("#agent-config-plugins-list", "#agent-config-plugins-result")).toEqual({
      ok: true,
      value: { installed: [], available: [] },
    });
    await page.selectOption("#agent-config-source-type", "local");
    await page.fill("#agent-config-marketplace", marketplace);
    expect(await clickFor("#agent-config-import", "#agent-config-mutate-result")).toMatchObject({ ok: true });
    // The outcome of the import and the catalog are shown in different elements, so a successful
    // import does not mean the new list is there already.
    await expect.poll(catalogIds).toEqual({ installed: [], available: ["hello@card-mk", "locked@card-mk"] });
  });

  it("installs and removes a plugin with its buttons", async () => {
    expect(await clickFor('button[data-plugin-action="install:hello@card-mk"]', "#agent-config-mutate-result")).toMatchObject({ ok: true });
    // A plugin moves between the two lists rather than appearing in both, and removal puts it back
    // under available.
    await expect.poll(catalogIds).toEqual({ installed: ["hello@card-mk"], available: ["locked@card-mk"] });
    expect(await clickFor('button[data-plugin-action="remove:hello@card-mk"]', "#agent-config-mutate-result")).toMatchObject({ ok: true });
    await expect.poll(catalogIds).toEqual({ installed: [], available: ["hello@card-mk", "locked@card-mk"] });
  });

  it("a restricted plugin and a relative marketplace path get the one mutate message", async () => {
    // The text says that the plugin operation failed and that the repository and environment
    // should be checked. It is the same for both causes, so the page does not learn which one
    // applied.
    const refused = { ok: false, error: { message: "プラグイン操作に失敗しました。リポジトリと実行環境を確認してください。" } };
    expect(await clickFor('button[data-plugin-action="install:locked@card-mk"]', "#agent-config-mutate-result")).toEqual(refused);
    // The source type is still "local" from the import test, so this text is taken as a path, and
    // a relative one is refused.
    await page.fill("#agent-config-marketplace", "relative/mk");
    expect(await clickFor("#agent-config-import", "#agent-config-mutate-result")).toEqual(refused);
  });
});
