/**
 * The plugin catalog against the pinned Codex CLI, offline, in a throw-away CODEX_HOME, with a
 * local marketplace folder made here. The runner is the host's own: the executable is found by
 * the normal resolution and the child gets the host's environment unchanged.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCodexPluginRunner, PLUGIN_COMMAND_FAILED } from "@brenvik/host/plugins/codex-plugin-runner";
import { createPluginCatalog, PLUGIN_MESSAGES, parsePluginMutation } from "@brenvik/host/plugins/plugin-catalog";
import { type CodexHome, createCodexHome } from "../support/codex-home.js";

/**
 * These three are set once in beforeAll and shared by the tests, which run in file order against
 * one Codex home. Installs and removals carry over: the removal test needs "hello" installed by
 * the tests before it, and the last test needs "base" still installed. Running a single test
 * alone, or moving one, changes what it finds.
 */
let home: CodexHome;
let marketplace: string;
let hostEnv: NodeJS.ProcessEnv;

/**
 * Parent folders are made first because writeFile does not create them; the marketplace and
 * manifest paths below sit several folders deep.
 */
async function put(path: string, data: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${JSON.stringify(data, null, 2)}\n`);
}

beforeAll(async () => {
  home = await createCodexHome({
    modelBaseUrl: "http://127.0.0.1:9/v1",
    // Plugins on (the shared test home turns them off); nothing remote.
    extra: { features: { plugins: true, remote_plugin: false, apps: false, browser_use: false } },
  });
  marketplace = await mkdtemp(join(tmpdir(), "plugin-marketplace-"));
  // The three entries cover the policy cases. "hello" names no policy, and the CLI then reports it
  // as AVAILABLE; "locked" may not be installed; "base" may be installed but not removed through
  // the catalog. The source paths are relative to the marketplace folder, so "./plugins/hello" is
  // the folder filled by the loop below.
  await put(join(marketplace, ".agents", "plugins", "marketplace.json"), {
    name: "local-mk",
    plugins: [
      { name: "hello", source: { source: "local", path: "./plugins/hello" } },
      { name: "locked", source: { source: "local", path: "./plugins/locked" }, policy: { installation: "NOT_AVAILABLE" } },
      { name: "base", source: { source: "local", path: "./plugins/base" }, policy: { installation: "INSTALLED_BY_DEFAULT" } },
    ],
  });
  // The folder names here must match the source paths in marketplace.json. The version written
  // here is the "1.0.0" that the install test expects back from the CLI.
  for (const name of ["hello", "locked", "base"]) {
    await put(join(marketplace, "plugins", name, ".codex-plugin", "plugin.json"), { name, version: "1.0.0", description: `${name} plugin` });
  }
  // A copy, so that process.env itself stays as it was. CODEX_HOME comes last and wins over a
  // value the developer has set, which keeps the real home out of these tests.
  hostEnv = { ...process.env, CODEX_HOME: home.dir };
  // An inherited CODEX_BIN would choose the executable. Without it the normal resolution decides,
  // and only the missing-executable test sets it again, in its own copy.
  delete hostEnv.CODEX_BIN;
});

afterAll(async () => {
  // The optional call and the check below matter when beforeAll failed halfway: cleanup then
  // removes what was made and does not hide the first error behind one of its own.
  await home?.remove();
  if (marketplace) await rm(marketplace, { recursive: true, force: true });
});

/**
 * Sorted, so that the comparisons do not depend on the order in which the CLI prints its entries.
 */
const ids = (entries: { pluginId: string }[]) => entries.map((e) => e.pluginId).sort();

describe("plugin catalog on the real Codex CLI", () => {
  // The environment is passed as a function because this describe body runs while tests are being
  // collected, before beforeAll has set hostEnv. Reading it on each run gives the runner the
  // finished value; passing hostEnv directly would hand over undefined.
  const host = (env: () => NodeJS.ProcessEnv) => {
    const component = createPluginCatalog({ run: (args) => createCodexPluginRunner({ env: env() })(args) });
    // Input goes through parsePluginMutation first. As the wrapper is async, an error thrown by
    // the parser also arrives as a rejection, so the tests can check both kinds of refusal with
    // rejects.
    return { list: component.list, mutate: async (input: unknown) => component.mutate(parsePluginMutation(input)) };
  };
  const catalog = host(() => hostEnv);

  it("lists an empty catalog in a fresh home", async () => {
    await expect(catalog.list()).resolves.toEqual({ installed: [], available: [] });
  });

  it("imports the local marketplace; its plugins are listed as available with their policies", async () => {
    // The spaces around the path are deliberate: the import has to succeed although the source is
    // not given in trimmed form.
    const after = await catalog.mutate({ action: "import", source: ` ${marketplace} `, sourceType: "local" });
    expect(after.installed).toEqual([]);
    // Sorting these rows compares them as joined text, so the plugin id at the front decides the
    // order.
    expect(after.available.map((e) => [e.pluginId, e.installPolicy, e.installed, e.enabled]).sort()).toEqual([
      ["base@local-mk", "INSTALLED_BY_DEFAULT", false, false],
      ["hello@local-mk", "AVAILABLE", false, false],
      ["locked@local-mk", "NOT_AVAILABLE", false, false],
    ]);
    // The CLI prints source records too; they are not part of the catalog.
    expect(Object.keys(after.available[0]!).sort()).toEqual(
      ["authPolicy", "enabled", "installPolicy", "installed", "marketplaceName", "name", "pluginId", "version"],
    );
  });

  it("installs a plugin, confirmed by listing again, and a later list shows it installed", async () => {
    const after = await catalog.mutate({ action: "install", pluginId: "hello@local-mk" });
    expect(ids(after.installed)).toEqual(["hello@local-mk"]);
    expect(after.installed[0]).toMatchObject({ installed: true, enabled: true, version: "1.0.0" });
    // A separate list call shows that the install is kept in the Codex home, and that the plugin
    // has moved from available to installed and is not in both.
    const listed = await catalog.list();
    expect(ids(listed.installed)).toEqual(["hello@local-mk"]);
    expect(ids(listed.available)).toEqual(["base@local-mk", "locked@local-mk"]);
  });

  it("installing it again runs no install and gives the same catalog", async () => {
    const again = await catalog.mutate({ action: "install", pluginId: "hello@local-mk" });
    expect(ids(again.installed)).toEqual(["hello@local-mk"]);
  });

  it("removes it", async () => {
    const after = await catalog.mutate({ action: "remove", pluginId: "hello@local-mk" });
    expect(after.installed).toEqual([]);
    expect(ids(after.available)).toEqual(["base@local-mk", "hello@local-mk", "locked@local-mk"]);
  });

  it("refuses a policy-restricted entry, and a managed one once installed", async () => {
    await expect(catalog.mutate({ action: "install", pluginId: "locked@local-mk" })).rejects.toMatchObject({
      message: PLUGIN_MESSAGES.restricted,
    });
    // INSTALLED_BY_DEFAULT did not make the import install "base", which was listed as not
    // installed, so it takes an explicit install before the refusal to remove it can be tested.
    const installed = await catalog.mutate({ action: "install", pluginId: "base@local-mk" });
    expect(ids(installed.installed)).toEqual(["base@local-mk"]);
    await expect(catalog.mutate({ action: "remove", pluginId: "base@local-mk" })).rejects.toMatchObject({
      message: PLUGIN_MESSAGES.managed,
    });
    // Listing again shows that the refused removal changed nothing. "base" stays installed from
    // here on.
    expect(ids((await catalog.list()).installed)).toEqual(["base@local-mk"]);
  });

  it("refuses an unknown plugin after reading the catalog", async () => {
    await expect(catalog.mutate({ action: "install", pluginId: "ghost@local-mk" })).rejects.toMatchObject({
      message: PLUGIN_MESSAGES.notFound,
    });
  });

  it("passes an operand beginning with \"-\" after \"--\" as a plugin name, not an option", async () => {
    const run = createCodexPluginRunner({ env: hostEnv });
    // Without "--" the CLI takes "--help" as its option and succeeds with the help text.
    await expect(run(["add", "--json", "--help"])).resolves.toMatch(/Usage: codex plugin add/);
    await expect(run(["add", "--json", "--", "--help"])).rejects.toMatchObject({ message: PLUGIN_COMMAND_FAILED });
    // The catalog refuses such an id as an invalid request, so its answer differs from the command
    // failure that the runner gave just above.
    await expect(catalog.mutate({ action: "install", pluginId: "-x@local-mk" })).rejects.toMatchObject({
      message: PLUGIN_MESSAGES.invalidRequest,
    });
  });

  it("fails with the fixed message when the executable is missing", async () => {
    // Only CODEX_BIN differs from the working environment. It names a file that does not exist in
    // the home, so the failure comes from starting the program and not from the catalog's state.
    const missing = host(() => ({ ...hostEnv, CODEX_BIN: join(home.dir, "no-such-codex") }));
    await expect(missing.list()).rejects.toMatchObject({ message: PLUGIN_COMMAND_FAILED });
    await expect(missing.mutate({ action: "remove", pluginId: "base@local-mk" })).rejects.toMatchObject({
      message: PLUGIN_COMMAND_FAILED,
    });
    // The working catalog still reads the same home and finds "base" installed, so the failed
    // removal left it alone.
    await expect(catalog.list()).resolves.toMatchObject({ installed: [expect.objectContaining({ pluginId: "base@local-mk" })] });
  });
});
