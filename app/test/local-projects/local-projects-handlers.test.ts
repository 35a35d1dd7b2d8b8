/*
 * Checks what the local-projects bridge handlers hand to their store and what callers get back.
 * The first group injects a recording store, so a case can compare the exact call (method, cleaned
 * arguments, data directory) without touching the disk. The second group passes no store, only
 * directories, and so works on files under a temporary root that is created before a test and
 * deleted after it. The long test there is one sequence: the id returned by the creation feeds the
 * rename, removal and selection that follow.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileOfFailure } from "@brenvik/host/base/errors";
import type { LocalProjectStore } from "@brenvik/host/local-projects/store";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { createLocalProjectsBridgeHandlers } from "../../src/local-projects/local-projects-handlers.js";

const ctx: BridgeCallContext = { frameUrl: "https://app.example.test/", isTopFrame: true, windowId: 1 };

/** A store that records what the handlers hand it. */
function recordingStore() {
  const calls: unknown[][] = [];
  // Logs the method name ahead of the arguments and resolves with that same name, so `calls` shows
  // what was passed and the answer shows which store method produced it.
  const answer = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return { answered: name };
  };
  // The cast is needed because these answers do not have the real result shapes. A handler that
  // used a store method other than these five would find undefined here.
  const store = {
    listLocalProjects: answer("list"),
    createLocalProject: answer("create"),
    renameLocalProject: answer("rename"),
    selectLocalProject: answer("select"),
    removeLocalProject: answer("remove"),
  } as unknown as LocalProjectStore;
  return { calls, store };
}

describe("localProjects handlers: argument shaping", () => {
  // A row holds the label, the handler, its arguments and the one store call expected. Creation
  // cleans instead of refusing: `["/a", 3, null, "/b"]` becomes `["/a", "/b"]`, and a request that
  // is text or a list becomes an empty name with no roots.
  it.each([
    ["create with a record", "create", [{ name: "n", writable_roots: ["/a", 3, null, "/b"] }], ["create", { name: "n", writable_roots: ["/a", "/b"] }, "/data"]],
    ["create with a non-object", "create", ["text"], ["create", { name: "", writable_roots: [] }, "/data"]],
    ["create with a list", "create", [["/a"]], ["create", { name: "", writable_roots: [] }, "/data"]],
    ["create with bad fields", "create", [{ name: 5, writable_roots: "/a" }], ["create", { name: "", writable_roots: [] }, "/data"]],
    ["list ignores arguments", "list", [{ project_id: "x" }], ["list", "/data"]],
    ["select", "select", [{ project_id: "p" }], ["select", "p", "/data"]],
    ["rename", "rename", [{ project_id: "p", name: "  New " }], ["rename", "p", "  New ", "/data"]],
    ["rename with a non-text name", "rename", [{ project_id: "p", name: 7 }], ["rename", "p", "", "/data"]],
    ["remove", "remove", [{ project_id: "p" }], ["remove", "p", "/data"]],
  ] as const)("%s", async (_label, member, args, expected) => {
    const { calls, store } = recordingStore();
    const handlers = createLocalProjectsBridgeHandlers({ dataDir: "/data", store });
    // The recorded call starts with the store method's name, so `expected[0]` also gives the
    // answer the handler must pass through unchanged.
    await expect(handlers[member](ctx, args[0])).resolves.toEqual({ answered: expected[0] });
    expect(calls).toEqual([expected]);
  });

  it.each([
    ["no argument", []],
    ["a bare id", ["p"]],
    ["an empty id", [{ project_id: "" }]],
    ["a numeric id", [{ project_id: 1 }]],
  ])("select, rename and remove refuse %s with project_id is required", async (_label, args) => {
    const { calls, store } = recordingStore();
    const handlers = createLocalProjectsBridgeHandlers({ dataDir: "/data", store });
    for (const member of ["select", "rename", "remove"] as const) {
      // The call is wrapped in a function because the refusal is thrown at once, not delivered as
      // a rejected promise.
      expect(() => handlers[member](ctx, args[0])).toThrow(expect.objectContaining({ message: "project_id is required", status: 400, code: "project_id_required" }));
    }
    expect(calls).toEqual([]);
  });
});

describe("localProjects handlers on a real store", () => {
  let root: string;
  beforeEach(async () => {
    // The real path is taken because the system's temporary folder can be a symbolic link, as on
    // macOS, and the tests compare whole paths.
    root = await realpath(await mkdtemp(join(tmpdir(), "brenvik-lp-handlers-")));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("creates under the injected home, lists, renames and removes, announcing each change", async () => {
    const events: string[] = [];
    const home = join(root, "home");
    await mkdir(home);
    const handlers = createLocalProjectsBridgeHandlers({ dataDir: join(root, "data"), homeDir: home, onChanged: (store) => events.push(store) });

    const created = (await handlers.create(ctx, {})) as { project: { project_id: string; name: string; writable_roots: string[] } };
    expect(created.project.name).toBe("New project");
    expect(created.project.writable_roots).toEqual([join(home, "Documents", "New project")]);
    const id = created.project.project_id;
    // A blank name passes the handler, which forwards names untrimmed, and is refused further on,
    // so this failure arrives as a rejection.
    await expect(handlers.rename(ctx, { project_id: id, name: "   " })).rejects.toThrow("プロジェクト名を入力してください");
    await expect(handlers.rename(ctx, { project_id: id, name: "Mine" })).resolves.toMatchObject({ projects: [{ project_id: id, name: "Mine" }] });
    await expect(handlers.list(ctx)).resolves.toMatchObject({ active_project_id: id });
    await expect(handlers.remove(ctx, { project_id: id })).resolves.toMatchObject({ removed_project_id: id, projects: [], active_project_id: null });
    await expect(handlers.select(ctx, { project_id: id })).rejects.toThrow("プロジェクトが見つかりません");
    // The three events belong to the creation, the successful rename and the removal. The refused
    // rename, the listing and the failed selection add none.
    expect(events).toEqual(["local-projects", "local-projects", "local-projects"]);
  });

  it("a store file that is not JSON fails the listing with the file it concerns", async () => {
    const dataDir = join(root, "data");
    await mkdir(dataDir);
    // The text stops after a comma, so parsing it must throw a SyntaxError.
    await writeFile(join(dataDir, "local-projects.json"), '{"version": 1,');
    const handlers = createLocalProjectsBridgeHandlers({ dataDir, homeDir: root, onChanged: () => undefined });
    // Turning the rejection into a value lets both its class and its file be checked. A listing
    // that succeeded would yield its result here and fail the class check.
    const failure = await Promise.resolve(handlers.list(ctx)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(fileOfFailure(failure)).toBe(join(dataDir, "local-projects.json"));
  });
});
