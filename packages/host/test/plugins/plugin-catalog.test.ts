/*
 * Exercises the plugin catalog without a real CLI: a scripted runner answers its commands and
 * records them as joined argument strings. Requests are checked first, then changes go through a
 * queue, and an install or remove is framed by two listings, one to find the entry and one to
 * confirm the result. An import adds the marketplace and lists once afterwards. The recorded calls
 * matter as much as the results, since they show which refusals happen before a command runs and
 * which need a listing.
 */
import { describe, expect, it } from "vitest";
import {
  createPluginCatalog as createComponent,
  PLUGIN_MESSAGES,
  parsePluginMutation,
} from "@brenvik/host/plugins/plugin-catalog";
import { recordedCatalog, recordedEntry, scriptedRunner } from "./recorded-catalog.js";

const LIST = "list --available --json";

/** The component as the page reaches it: the request checked first, then queued. */
function createPluginCatalog(options: Parameters<typeof createComponent>[0]) {
  const component = createComponent(options);
  // Being async, mutate reports a parse error as a rejection. Parsing comes before
  // component.mutate, so a malformed request does not take a place in the queue.
  return { list: component.list, mutate: async (input: unknown) => component.mutate(parsePluginMutation(input)) };
}

describe("plugin catalog list", () => {
  it("keeps the named fields of the recorded CLI output and drops the rest", async () => {
    // One installed and one available entry, to check that they land on separate sides; the null
    // version must be accepted and kept as null.
    const { run } = scriptedRunner([recordedEntry("hello", { installed: true, enabled: true }), recordedEntry("base", { version: null })]);
    const catalog = await createPluginCatalog({ run }).list();
    expect(catalog).toEqual({
      installed: [
        {
          pluginId: "hello@local-mk",
          name: "hello",
          marketplaceName: "local-mk",
          version: "1.0.0",
          installed: true,
          enabled: true,
          installPolicy: "AVAILABLE",
          authPolicy: "ON_INSTALL",
        },
      ],
      available: [expect.objectContaining({ pluginId: "base@local-mk", version: null })],
    });
    // Needs its own check, because objectContaining above would let an extra "source" field pass.
    expect(catalog.available[0]).not.toHaveProperty("source");
  });

  // One malformed entry fails the whole listing instead of being skipped. A version may be null,
  // as the previous test shows, but not a number.
  it.each([
    ["an entry without enabled", recordedCatalog([{ ...recordedEntry("a"), enabled: undefined }])],
    ["an empty plugin id", recordedCatalog([recordedEntry("a", { pluginId: "" })])],
    ["a numeric version", recordedCatalog([recordedEntry("a", { version: 1 })])],
    ["no available list", JSON.stringify({ installed: [] })],
    ["text that is not JSON", "Error: plugins feature is disabled\n"],
  ])("fails on %s", async (_case, stdout) => {
    const catalog = createPluginCatalog({ run: async () => stdout });
    await expect(catalog.list()).rejects.toMatchObject({ message: PLUGIN_MESSAGES.invalidCatalog });
  });
});

describe("plugin catalog requests", () => {
  // Two cases sit just past a limit: 513 characters for an id, and "/" plus 2048 letters, which
  // makes a source of 2049.
  it.each([
    ["an unknown action", { action: "update", pluginId: "a@b" }],
    ["an id that begins with -", { action: "install", pluginId: "-rf@local-mk" }],
    ["an id that is an option", { action: "remove", pluginId: "--help" }],
    ["a 513-character id", { action: "install", pluginId: "a".repeat(513) }],
    ["an id with a space", { action: "install", pluginId: "a b" }],
    ["a blank source", { action: "import", source: "   ", sourceType: "local" }],
    ["a source over 2048 characters", { action: "import", source: `/${"a".repeat(2048)}`, sourceType: "local" }],
    ["an unknown source type", { action: "import", source: "owner/repo", sourceType: "gitlab" }],
    ["no record at all", "install"],
  ])("refuses %s before anything runs", async (_case, input) => {
    const { run, calls } = scriptedRunner([]);
    await expect(createPluginCatalog({ run }).mutate(input)).rejects.toMatchObject({ message: PLUGIN_MESSAGES.invalidRequest, status: 400 });
    // An empty record shows that even the listing was not run.
    expect(calls).toEqual([]);
  });

  it("takes a 512-character id and a source of 2048 characters after trimming", async () => {
    const { run, calls } = scriptedRunner([]);
    const catalog = createPluginCatalog({ run });
    // At exactly 512 characters the id passes the request check and fails later, just because the
    // catalog has no such plugin.
    await expect(catalog.mutate({ action: "install", pluginId: "a".repeat(512) })).rejects.toMatchObject({ message: PLUGIN_MESSAGES.notFound });
    // "/" plus 2047 letters is exactly 2048. With the padding added below the raw text is 2052
    // long, so the limit has to be measured after trimming.
    const source = `/${"a".repeat(2047)}`;
    await catalog.mutate({ action: "import", source: `  ${source}  `, sourceType: "local", extra: 1 });
    // The first listing belongs to the failed install, which looked its plugin up. The import then
    // adds the marketplace and lists once, and its unknown "extra" field is ignored.
    expect(calls).toEqual([LIST, `marketplace add --json -- ${source}`, LIST]);
  });
});

describe("plugin catalog import", () => {
  // A GitHub source may be short or a full https address, with an optional ref after "@", and is
  // passed on as given apart from trimming. The local path does not exist, yet it is accepted: the
  // catalog checks its form and leaves the rest to the CLI.
  it.each([
    ["github", "  owner/repo@v1.2  ", "owner/repo@v1.2"],
    ["github", "https://github.com/open.ai/my_repo-2@feature/x.y", "https://github.com/open.ai/my_repo-2@feature/x.y"],
    ["local", "/no/such/marketplace", "/no/such/marketplace"],
  ] as const)("adds the %s marketplace %j, then lists without verifying", async (sourceType, source, passed) => {
    const { run, calls } = scriptedRunner([recordedEntry("hello")]);
    const catalog = await createPluginCatalog({ run }).mutate({ action: "import", source, sourceType });
    expect(calls).toEqual([`marketplace add --json -- ${passed}`, LIST]);
    expect(catalog.available.map((e) => e.pluginId)).toEqual(["hello@local-mk"]);
  });

  // These pass the general request check but not the rule for their source type, so the message
  // names the expected form. "owner/repo@" fails for its empty ref, "-owner/repo" for a start that
  // could read as an option, and the last path for its NUL character.
  it.each([
    ["github", "owner", PLUGIN_MESSAGES.github],
    ["github", "git@github.com:owner/repo.git", PLUGIN_MESSAGES.github],
    ["github", "http://github.com/owner/repo", PLUGIN_MESSAGES.github],
    ["github", "owner/repo/extra", PLUGIN_MESSAGES.github],
    ["github", "-owner/repo", PLUGIN_MESSAGES.github],
    ["github", "owner/repo@", PLUGIN_MESSAGES.github],
    ["local", "relative/path", PLUGIN_MESSAGES.local],
    ["local", "./mk", PLUGIN_MESSAGES.local],
    ["local", "-/mk", PLUGIN_MESSAGES.local],
    ["local", "/mk\0x", PLUGIN_MESSAGES.local],
  ] as const)("refuses the %s source %j", async (sourceType, source, message) => {
    const { run, calls } = scriptedRunner([]);
    await expect(createPluginCatalog({ run }).mutate({ action: "import", source, sourceType })).rejects.toMatchObject({ message });
    expect(calls).toEqual([]);
  });
});

describe("plugin catalog install and remove", () => {
  const id = (name: string) => `${name}@local-mk`;
  // A change shows as three calls: find the entry, run the command, list again to confirm. When
  // the plugin is already in the wanted state the command is left out, giving two listings. A
  // missing or empty policy does not block an install, and NOT_AVAILABLE does not make removing an
  // absent plugin an error.
  it.each([
    ["installs an available plugin", "install", recordedEntry("p"), [LIST, `add --json -- ${id("p")}`, LIST], true],
    ["installs one installed by default", "install", recordedEntry("p", { installPolicy: "INSTALLED_BY_DEFAULT" }), [LIST, `add --json -- ${id("p")}`, LIST], true],
    ["installs one without a policy", "install", recordedEntry("p", { installPolicy: undefined }), [LIST, `add --json -- ${id("p")}`, LIST], true],
    ["installs one with an empty policy", "install", recordedEntry("p", { installPolicy: "" }), [LIST, `add --json -- ${id("p")}`, LIST], true],
    ["only lists for an installed one", "install", recordedEntry("p", { installed: true }), [LIST, LIST], true],
    ["removes an installed one without a policy", "remove", recordedEntry("p", { installed: true, installPolicy: undefined }), [LIST, `remove --json -- ${id("p")}`, LIST], false],
    ["removes an installed available one", "remove", recordedEntry("p", { installed: true }), [LIST, `remove --json -- ${id("p")}`, LIST], false],
    ["only lists for one not installed", "remove", recordedEntry("p", { installPolicy: "NOT_AVAILABLE" }), [LIST, LIST], false],
  ] as const)("%s", async (_case, action, entry, expectedCalls, installedAfter) => {
    const { run, calls } = scriptedRunner([entry]);
    const catalog = await createPluginCatalog({ run }).mutate({ action, pluginId: id("p") });
    expect(calls).toEqual(expectedCalls);
    // For the cases that list twice this checks that the state is still as it was, and for the
    // others that the command took effect.
    expect(catalog.installed.some((e) => e.pluginId === id("p"))).toBe(installedAfter);
  });

  // The second case is already installed and is still refused, so the policy is checked before the
  // shortcut for plugins already in the wanted state. Its policy value is not among those accepted
  // above, and such a value counts as restricted.
  it.each([
    ["install", recordedEntry("p", { installPolicy: "NOT_AVAILABLE" }), PLUGIN_MESSAGES.restricted],
    ["install", recordedEntry("p", { installPolicy: "DISABLED_BY_ADMIN", installed: true }), PLUGIN_MESSAGES.restricted],
    ["remove", recordedEntry("p", { installPolicy: "INSTALLED_BY_DEFAULT", installed: true }), PLUGIN_MESSAGES.managed],
    ["install", recordedEntry("other"), PLUGIN_MESSAGES.notFound],
  ] as const)("refuses to %s %j by policy or absence, after one listing", async (action, entry, message) => {
    const { run, calls } = scriptedRunner([entry]);
    await expect(createPluginCatalog({ run }).mutate({ action, pluginId: id("p") })).rejects.toMatchObject({ message });
    expect(calls).toEqual([LIST]);
  });

  it("looks through installed entries before available ones", async () => {
    // The same id stands on both sides with different policies. Had the available entry been found
    // first, the removal would have counted as already done instead of being refused as managed.
    const listing = JSON.stringify({
      installed: [recordedEntry("p", { installed: true, installPolicy: "INSTALLED_BY_DEFAULT" })],
      available: [recordedEntry("p")],
    });
    const catalog = createPluginCatalog({ run: async () => listing });
    await expect(catalog.mutate({ action: "remove", pluginId: id("p") })).rejects.toMatchObject({ message: PLUGIN_MESSAGES.managed });
  });

  it.each([
    ["install", recordedEntry("p"), PLUGIN_MESSAGES.installUnconfirmed],
    ["remove", recordedEntry("p", { installed: true }), PLUGIN_MESSAGES.removeUnconfirmed],
  ] as const)("fails a %s that the next listing does not show", async (action, entry, message) => {
    // The CLI's word for an install is "add", so the action is mapped before comparing; "remove"
    // passes through replace unchanged. That command then reports success without altering the
    // listing.
    const { run, calls } = scriptedRunner([entry], (args) => (args[0] === action.replace("install", "add") ? "no_effect" : undefined));
    await expect(createPluginCatalog({ run }).mutate({ action, pluginId: id("p") })).rejects.toMatchObject({ message });
    // Lookup, command and confirming listing: the failure comes from the last listing, with no
    // retry after it.
    expect(calls).toHaveLength(3);
  });
});

describe("plugin catalog queue", () => {
  it("runs changes one at a time in arrival order, past a failure, while listing runs at once", async () => {
    const log: string[] = [];
    // Holds the release function of each blocked import, so the test decides when one may finish.
    const gates: Array<() => void> = [];
    const run = async (args: readonly string[]) => {
      const line = args.join(" ");
      log.push(`start ${line}`);
      // Just the marketplace command waits, which lets a listing finish while a change is still
      // held.
      if (args[0] === "marketplace") await new Promise<void>((resolve) => gates.push(resolve));
      log.push(`end ${line}`);
      if (line.includes("/bad")) throw new Error("command failed");
      return recordedCatalog([]);
    };
    const catalog = createPluginCatalog({ run });
    // The three requests are made without awaiting, so the second import arrives while the first
    // is unfinished.
    const first = catalog.mutate({ action: "import", source: "/bad", sourceType: "local" });
    const second = catalog.mutate({ action: "import", source: "/good", sourceType: "local" });
    const refused = catalog.mutate({ action: "update" });
    // Settles while the first import is still held, which shows that a malformed request does not
    // wait in the queue.
    await expect(refused).rejects.toMatchObject({ message: PLUGIN_MESSAGES.invalidRequest });
    await settleUntil(() => gates.length === 1);
    await catalog.list();
    // The listing started and ended inside the first import, and the second import has not
    // started, although it was requested before the listing.
    expect(log).toEqual(["start marketplace add --json -- /bad", `start ${LIST}`, `end ${LIST}`]);
    gates.shift()!();
    await expect(first).rejects.toThrow("command failed");
    // The shift above emptied the list, so a length of 1 now means that the second import has
    // reached its gate, despite the first one's failure.
    await settleUntil(() => gates.length === 1);
    expect(log.at(-1)).toBe("start marketplace add --json -- /good");
    gates.shift()!();
    await expect(second).resolves.toEqual({ installed: [], available: [] });
  });
});

/**
 * Gives pending work up to 100 turns of the event loop, stopping as soon as the condition holds,
 * without relying on a fixed delay. The final check makes a condition that stays false fail here,
 * not at a later and less clear assertion.
 */
async function settleUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
