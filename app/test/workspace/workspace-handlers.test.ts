/*
 * Checks the bridge handlers that let a page pick folders, create projects and clone a forge
 * repository, using a scripted folder chooser in place of a real dialog. A test queues the
 * chooser's answer on `platform.folderAnswers` first, calls a handler, and then reads
 * `folderRequests` to see which dialogs were shown and `events` to see which stores reported a
 * change. All of this state, and the temporary folder, is made anew for each test.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalProjectStore } from "@brenvik/host/local-projects/store";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { createForgeCloneHandler } from "../../src/forge-clone/forge-clone-component.js";
import type { HostWindow } from "../../src/platform/windows.js";
import { createWorkspaceBridgeHandlers } from "../../src/workspace/workspace-handlers.js";
import { MemoryPlatform } from "../support/memory-platform.js";

/**
 * The window id equals that of `owner` below, which the `ownerWindow` lookup in `handlers`
 * requires.
 */
const ctx: BridgeCallContext = { frameUrl: "https://app.example/", isTopFrame: true, windowId: 7 };
const owner = { id: 7 } as HostWindow;

let root: string;
let dataDir: string;
let platform: MemoryPlatform;
let events: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brenvik-workspace-bridge-"));
  // Only a path: the folder is not created, so tests begin without a data folder.
  dataDir = join(root, "data");
  platform = new MemoryPlatform();
  events = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

function handlers() {
  return createWorkspaceBridgeHandlers({
    dataDir,
    chooser: platform.folderChooser,
    // Throws for a foreign window id, so a handler that failed to pass on the caller's context
    // would fail the test instead of quietly using the right window.
    ownerWindow: (call) => {
      if (call.windowId !== owner.id) throw new Error("owner window not found");
      return owner;
    },
    onChanged: (store) => events.push(store),
  });
}

describe("workspace bridge group", () => {
  it("pickFolder shows the chooser for the calling window and registers the folder before answering", async () => {
    const folder = join(root, "picked");
    await mkdir(folder);
    platform.folderAnswers.push(folder);
    const group = handlers();
    expect(await group.pickFolder(ctx)).toEqual({ status: "selected", path: folder });
    expect(platform.folderRequests).toEqual([{ windowId: 7, title: "フォルダを開く" }]);
    // The change has been reported by the time the pick answers, so a page can list its folders
    // straight away and find the new one.
    expect(events).toEqual(["workspace-folders"]);
    expect(await group.listProjectFolders(ctx)).toEqual({ folders: [expect.objectContaining({ path: folder, name: "picked" })] });
  });

  it("a cancelled chooser answers cancelled and registers nothing", async () => {
    // An undefined answer stands for a dialog closed without a choice.
    platform.folderAnswers.push(undefined);
    const group = handlers();
    expect(await group.pickFolder(ctx)).toEqual({ status: "cancelled" });
    expect(events).toEqual([]);
    expect(await group.listProjectFolders(ctx)).toEqual({ folders: [] });
  });

  it("a chosen folder that vanished fails the pick", async () => {
    // Never created on disk, as if the folder had been removed between the choice and its
    // registration.
    const gone = join(root, "gone");
    platform.folderAnswers.push(gone);
    await expect(handlers().pickFolder(ctx)).rejects.toThrow(`フォルダが見つかりません: ${gone}`);
  });

  it.each([
    ["not a record", "x"],
    ["no folders", { name: "p" }],
    ["folders that are not text", { name: "p", folders: [1, null, { path: "/a" }] }],
  ])("createProject with %s refuses with the folder count", async (_label, input) => {
    // Malformed input gets the same message as too few folders, a request to choose two or more.
    // In the last row none of the three entries is text, so no folders remain.
    await expect(handlers().createProject(ctx, input)).rejects.toThrow("2つ以上のフォルダを選択してください");
  });

  it("createProject keeps the text entries and lists the project", async () => {
    const a = join(root, "a");
    const b = join(root, "b");
    await Promise.all([mkdir(a), mkdir(b)]);
    const group = handlers();
    // The 3 is dropped from the list, which leaves two folders, just enough. The name 7 is not
    // text either, so the project is named after its folders, "a + b".
    const created = await group.createProject(ctx, { name: 7, folders: [a, 3, b] });
    expect(created.project).toMatchObject({ name: "a + b", folders: [a, b] });
    expect(await group.listProjects(ctx)).toEqual({ projects: [created.project] });
  });
});

describe("repo.cloneForge", () => {
  // A request that passes the checks made before the chooser: the clone URL ends in the same
  // workspace and repository as the scope, and the expiry lies far ahead. Each refused row that
  // spreads it changes only what it is testing.
  const request = {
    workspaceId: "ws",
    repositoryId: "r",
    credential: { cloneUrl: "https://forge.example/git/ws/r.git", username: "x-access-token", token: "t", expiresAt: "2999-01-01T00:00:00Z" },
  };

  const credential = request.credential;
  // The first failing check gives the error, and no refused request shows the chooser.
  it.each([
    ["no value", undefined, "invalid_forge_scope"],
    ["a text", "ws/r", "invalid_forge_scope"],
    ["a list", [request], "invalid_forge_scope"],
    ["a bad scope with no credential", { workspaceId: "ws", repositoryId: "a.b", credential: null }, "invalid_forge_scope"],
    ["a good scope with no credential", { workspaceId: "ws", repositoryId: "r", credential: null }, "invalid_forge_credential"],
    ["another repository's URL with another user name", { ...request, credential: { ...credential, cloneUrl: "https://forge.example/git/ws/x.git", username: "git" } }, "invalid_forge_credential"],
    ["another repository's URL", { ...request, credential: { ...credential, cloneUrl: "https://forge.example/git/ws/x.git" } }, "invalid_forge_scope"],
    ["an expiry that is not text", { ...request, credential: { ...credential, expiresAt: 1 } }, "invalid_forge_credential"],
  ])("%s is refused before the chooser", async (_label, input, code) => {
    const handler = createForgeCloneHandler({
      dataDir,
      chooser: platform.folderChooser,
      // Throws a plain error without `code` or `status`, so a handler that looked up the window
      // before validating would fail the match below.
      ownerWindow: () => {
        throw new Error("no window is asked for");
      },
      localProjects: createLocalProjectStore({ homeDir: root, onChanged: (store) => events.push(store) }),
    });
    // The rows fix the order of the checks. A bad scope with a null credential reports the scope,
    // so the scope comes first. A wrong user name together with a wrong URL reports the
    // credential, so the user name is checked before the URL is compared with the scope.
    await expect(handler(ctx, input)).rejects.toMatchObject({ code, status: 400 });
    expect(platform.folderRequests).toEqual([]);
  });

  it("a cancelled chooser answers cancelled", async () => {
    platform.folderAnswers.push(undefined);
    const handler = createForgeCloneHandler({
      dataDir,
      chooser: platform.folderChooser,
      ownerWindow: () => owner,
      localProjects: createLocalProjectStore({ homeDir: root, onChanged: (store) => events.push(store) }),
    });
    expect(await handler(ctx, request)).toEqual({ status: "cancelled" });
    expect(platform.folderRequests).toEqual([{ windowId: 7, title: "フォルダを開く" }]);
    // Cancelling leaves the project store untouched, since `onChanged` was never called.
    expect(events).toEqual([]);
  });

  it("an expired credential fails after the chooser was shown for the calling window", async () => {
    // A folder is chosen this time, so the handler goes past the point where a cancelled dialog
    // would have ended it.
    platform.folderAnswers.push(root);
    const handler = createForgeCloneHandler({
      dataDir,
      chooser: platform.folderChooser,
      ownerWindow: () => owner,
      localProjects: createLocalProjectStore({ homeDir: root, onChanged: (store) => events.push(store) }),
    });
    // Well-formed but in the past. It gets through the early checks, which reject an expiry only
    // for its form, and fails later when it is compared with the time.
    const expired = { ...request, credential: { ...request.credential, expiresAt: "2000-01-01T00:00:00Z" } };
    await expect(handler(ctx, expired)).rejects.toThrow("Invalid or expired Forge clone credential.");
    // Shows that the dialog had already appeared, in contrast to the refused requests above.
    expect(platform.folderRequests).toHaveLength(1);
  });
});
