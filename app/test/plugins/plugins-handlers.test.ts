/*
 * Drives the plugin bridge handlers through a real plugin catalog and checks that a failure
 * reaches the page only as one of two fixed messages, one for listing and one for changing. In
 * most cases the catalog gets a runner that returns fixed text and records its arguments, so the
 * recorded commands show how far a call got before it was refused. One case uses the real Codex
 * runner instead, to cover a process that cannot start.
 */
import { join } from "node:path";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { createCodexPluginRunner } from "@brenvik/host/plugins/codex-plugin-runner";
import { createPluginCatalog } from "@brenvik/host/plugins/plugin-catalog";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { createPluginsBridgeHandlers, PLUGIN_LIST_FAILED, PLUGIN_MUTATE_FAILED } from "../../src/plugins/plugins-handlers.js";

const ctx: BridgeCallContext = { frameUrl: "https://app.example/", isTopFrame: true, windowId: 1 };

/**
 * Binds the fixed call context, so a test passes nothing but the page's input.
 */
function createPluginsHandlers(catalog: Parameters<typeof createPluginsBridgeHandlers>[0]) {
  const handlers = createPluginsBridgeHandlers(catalog);
  return { list: () => handlers.list(ctx), mutate: (input: unknown) => handlers.mutate(ctx, input) };
}

const catalogText = JSON.stringify({
  installed: [],
  available: [
    { pluginId: "p@mk", name: "p", marketplaceName: "mk", installed: false, enabled: false, installPolicy: "NOT_AVAILABLE" },
  ],
});

/**
 * The same text answers whatever command is run. Each command is recorded as its arguments joined
 * by spaces, which is the form the expected lists below use.
 */
function handlersWith(stdout: string) {
  const calls: string[] = [];
  const run = async (args: readonly string[]) => {
    calls.push(args.join(" "));
    return stdout;
  };
  return { calls, handlers: createPluginsHandlers(createPluginCatalog({ run })) };
}

describe("plugins handlers", () => {
  it("list gives the catalog, or the one list message whatever failed", async () => {
    await expect(handlersWith(catalogText).handlers.list()).resolves.toMatchObject({ available: [{ pluginId: "p@mk" }] });
    await expect(handlersWith("not json").handlers.list()).rejects.toMatchObject({ message: PLUGIN_LIST_FAILED });
  });

  it("list with the Codex executable missing fails with the list message", async () => {
    // The folder in this path does not exist, so the failure comes from starting the executable
    // and not from parsing its output.
    const run = createCodexPluginRunner({ resolveBin: () => join(tmpdir(), "no-such-dir", "codex") });
    const handlers = createPluginsHandlers(createPluginCatalog({ run }));
    await expect(handlers.list()).rejects.toMatchObject({ message: PLUGIN_LIST_FAILED });
  });

  // The last column holds the commands that may run before the refusal. Malformed input must be
  // refused with none. The refused policy needs one list command, because the policy is known only
  // from the catalog, and no install command may follow it.
  it.each([
    ["an unknown action", { action: "update", pluginId: "p@mk" }, []],
    ["an id that begins with -", { action: "install", pluginId: "-p@mk" }, []],
    ["a refused policy", { action: "install", pluginId: "p@mk" }, ["list --available --json"]],
    ["a relative local source", { action: "import", source: "mk", sourceType: "local" }, []],
  ])("mutate hides %s behind the one mutate message", async (_case, input, expectedCalls) => {
    const { calls, handlers } = handlersWith(catalogText);
    await expect(handlers.mutate(input)).rejects.toMatchObject({ message: PLUGIN_MUTATE_FAILED });
    expect(calls).toEqual(expectedCalls);
  });
});
