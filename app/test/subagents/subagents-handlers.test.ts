/*
 * Runs the subagents bridge handlers against a temporary home folder on the real file system. A
 * table of malformed inputs checks that `save` rejects with a 400 and leaves the home empty; a
 * second test saves an agent, reads its file back, lists it and then replaces it. The home is made
 * before each test and removed after it, so handlers have to be built inside a test, once `home`
 * is set.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { createSubagentsBridgeHandlers } from "../../src/subagents/subagents-handlers.js";

const ctx: BridgeCallContext = { frameUrl: "https://app.example/", isTopFrame: true, windowId: 1 };

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "subagents-handlers-"));
});
afterEach(() => rm(home, { recursive: true, force: true }));

const source = "---\nname: helper\n---\nHelp.\n";

function subagentsGroup() {
  const handlers = createSubagentsBridgeHandlers({ homeDir: home });
  return { list: () => handlers.list(ctx), save: (input: unknown) => handlers.save(ctx, input) };
}

describe("subagents handlers", () => {
  // The row with both a bad file and a bad location pins the order of the checks: it expects
  // `invalid_request`, not `invalid_location`.
  it.each([
    ["no record", "helper.md", "Invalid request", "invalid_request"],
    ["a list", [{ file: "a.md" }], "Invalid request", "invalid_request"],
    ["a number file", { file: 1, source, create: true }, "Invalid request", "invalid_request"],
    ["create as text", { file: "a.md", source, create: "true" }, "Invalid request", "invalid_request"],
    ["no source", { file: "a.md", create: true }, "Invalid request", "invalid_request"],
    ["the shape before the location", { file: 1, source, create: true, location: "nowhere" }, "Invalid request", "invalid_request"],
    ["an unknown location", { file: "a.md", source, create: true, location: "nowhere" }, "Invalid location", "invalid_location"],
    ["a null location", { file: "a.md", source, create: true, location: null }, "Invalid location", "invalid_location"],
  ])("save refuses %s before anything is written", async (_case, input, message, code) => {
    const handlers = subagentsGroup();
    await expect(handlers.save(input)).rejects.toMatchObject({ message, status: 400, code });
    // An empty home shows that the refused call did not even make a parent folder.
    expect(await readdir(home)).toEqual([]);
  });

  it("save passes the store's own checks through, then lists what it saved", async () => {
    const handlers = subagentsGroup();
    // The shape is valid and the location is left out, so the refusal here is about the space in
    // the name.
    await expect(handlers.save({ file: "bad name.md", source, create: true })).rejects.toMatchObject({
      message: "Invalid agent file name",
    });
    const saved = await handlers.save({ file: "helper.md", source, create: true });
    expect(await readFile(join(home, ".brenvik", "agents", "helper.md"), "utf8")).toBe(source);
    await expect(handlers.list()).resolves.toEqual({ entries: [saved], errors: [] });
    // `create: false` targets the file saved above; changed text has to give a different identity.
    const replaced = await handlers.save({ location: "brenvik", file: "helper.md", source: source.replace("Help.", "More help."), create: false });
    expect(replaced.identity).not.toBe(saved.identity);
  });
});
