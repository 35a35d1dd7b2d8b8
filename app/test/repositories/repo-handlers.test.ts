/*
 * Calls the repository bridge handlers directly, over real git repositories made by a fixture, and
 * checks how untyped page input is read and how failures are reported. Some failures are thrown
 * and others come back as a result with ok set to false, and the tests pin which is which. Tests
 * that change files make their own repository with three pending changes, so git's status
 * afterwards shows exactly what a call touched. The fixture and the handlers are created once and
 * shared.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { HostError } from "@brenvik/host/base/errors";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitFixture } from "../../../packages/host/test/support/git-fixture.js";
import type { BridgeCallContext } from "../../src/base/bridge-handler.js";
import { createRepoBridgeHandlers } from "../../src/repositories/repo-handlers.js";

const ctx: BridgeCallContext = { frameUrl: "https://app.example.invalid/", isTopFrame: true, windowId: 1 };

let fx: GitFixture;
let handlers: ReturnType<typeof createRepoBridgeHandlers>;
/**
 * Numbers the repositories w1, w2 and so on, so no two tests in this run share a folder.
 */
let n = 0;
beforeAll(() => {
  fx = new GitFixture();
  handlers = createRepoBridgeHandlers({ git: fx.deps });
});
afterAll(() => fx.cleanup());

/** A repository with a modified file, a second one and an untracked file. */
function dirtyRepo(): string {
  const root = fx.repo(`w${++n}`);
  fx.write(root, "b.txt", "b\n");
  // b.txt is committed before it is changed, so that it later counts as modified and not as
  // untracked.
  fx.commitAll(root, "b");
  fx.write(root, "README.md", "changed\n");
  fx.write(root, "b.txt", "changed\n");
  fx.write(root, "new.txt", "n");
  return root;
}

/**
 * Hands back the thrown value so that its class and its fields can both be checked. The error for
 * a call that did not fail is thrown outside the try block, so it cannot be mistaken for the
 * expected failure.
 */
async function failure(call: () => unknown): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  throw new Error("expected the call to fail");
}

describe("recognize", () => {
  // Anything but text is read as an empty path, and the refusal is an ordinary answer, not a
  // thrown error.
  it.each([[undefined], [42], [{ path: "/tmp" }], [null]])("treats %j as the empty path", async (arg) => {
    expect(await handlers.recognize(ctx, arg)).toMatchObject({ ok: false, code: "path_required", status: 400 });
  });

  it("recognises a text path", async () => {
    const root = dirtyRepo();
    expect(await handlers.recognize(ctx, root)).toMatchObject({ ok: true, is_git: true, root });
  });
});

describe("diff and status", () => {
  // Unlike recognize, diff throws on input that is not text. It carries a status and a code, while
  // the same refusal from status below has neither, so callers can't rely on them there.
  it.each([[undefined], [7], [{ cwd: "/tmp" }]])("diff refuses %j with status 400 and code cwd_required", async (arg) => {
    const error = await failure(() => handlers.diff(ctx, arg));
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ message: "cwd is required", status: 400, code: "cwd_required" });
  });

  it.each([[undefined], [7], [{ cwd: "/tmp" }]])("status refuses %j without status or code", async (arg) => {
    const error = await failure(() => handlers.status(ctx, arg));
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ message: "cwd is required", status: undefined, code: undefined });
  });

  // Two spaces are still text, so they pass the type check and fail later, where the path is
  // examined. The two handlers then differ: one throws and the other answers null.
  it("lets a blank text through both: diff raises the gate failure, status answers null", async () => {
    expect(await failure(() => handlers.diff(ctx, "  "))).toMatchObject({ code: "path_required", status: 400 });
    expect(await handlers.status(ctx, "  ")).toBeNull();
  });

  it("reads a repository", async () => {
    const root = dirtyRepo();
    // Three changes are two modified files and one untracked file.
    expect(await handlers.status(ctx, root)).toMatchObject({ rootPath: root, changedCount: 3 });
    const diff = (await handlers.diff(ctx, root)) as { files: Array<{ path: string }> };
    // The order ignores case: a plain byte order would put README.md first, since capitals sort
    // before small letters.
    expect(diff.files.map((f) => f.path)).toEqual(["b.txt", "new.txt", "README.md"]);
  });
});

describe("stage, unstage, discard, commit and push inputs", () => {
  const members = ["stage", "unstage", "discard", "commit", "push"] as const;

  // Five members with two inputs each make ten cases. The record carries usable paths and a usable
  // message, so the blank cwd is the only possible reason for the refusal. The bare text shows
  // that a path is not accepted in place of a record.
  it.each(members.flatMap((m) => [[m, { cwd: "   ", paths: ["a"], message: "m" }] as const, [m, "/not/a/record"] as const]))(
    "%s refuses the input %j with cwd is required",
    async (member, input) => {
      const error = await failure(() => handlers[member](ctx, input));
      expect(error).toMatchObject({ message: "cwd is required" });
    },
  );

  // No usable list means everything, and a bare text is not taken as a list of one file.
  it.each([
    ["an empty list", []],
    ["a missing list", undefined],
    ["a list that is not an array", "README.md"],
  ])("stage with %s stages every change", async (_name, paths) => {
    const root = dirtyRepo();
    expect(await handlers.stage(ctx, { cwd: root, paths })).toEqual({ ok: true });
    // The first letter is the state in the index and the second the state in the working tree, so
    // "M " is staged and " M" is not.
    expect(fx.status(root)).toEqual(["M  README.md", "M  b.txt", "A  new.txt"]);
  });

  // Elements that are not text are dropped, leaving only new.txt. The other two files must stay
  // unstaged.
  it("stage keeps only the text elements of a mixed list", async () => {
    const root = dirtyRepo();
    expect(await handlers.stage(ctx, { cwd: root, paths: [3, "new.txt", null, { p: 1 }] })).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([" M README.md", " M b.txt", "A  new.txt"]);
  });

  // A list holding only blanks is not an empty list. It must not widen into staging everything, so
  // the call succeeds with a message and the status is unchanged.
  it("stage of blank texts only answers its empty-list message", async () => {
    const root = dirtyRepo();
    expect(await handlers.stage(ctx, { cwd: root, paths: ["  "] })).toEqual({ ok: true, message: "No paths to stage" });
    expect(fx.status(root)).toEqual([" M README.md", " M b.txt", "?? new.txt"]);
  });

  it("unstage with a list unstages those paths, without one everything", async () => {
    const root = dirtyRepo();
    // Everything is staged first, so that removing b.txt alone can be told apart from removing
    // all.
    fx.git(root, "add", "-A");
    expect(await handlers.unstage(ctx, { cwd: root, paths: ["b.txt"] })).toEqual({ ok: true });
    expect(fx.status(root)).toEqual(["M  README.md", " M b.txt", "A  new.txt"]);
    expect(await handlers.unstage(ctx, { cwd: root })).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([" M README.md", " M b.txt", "?? new.txt"]);
  });

  // Dropping the non-text elements would leave an empty list, which for discard means everything.
  // Such a list is therefore refused, or a malformed request would wipe all local changes.
  it.each([[[1, null]], [[{ path: "README.md" }]]])("discard refuses a list of non-text elements %j and changes nothing", async (paths) => {
    const root = dirtyRepo();
    expect(await handlers.discard(ctx, { cwd: root, paths })).toEqual({
      ok: false,
      status: 400,
      code: "invalid_pathspec",
      message: "path must be a repo-relative path",
    });
    expect(fx.status(root)).toHaveLength(3);
  });

  // Here the list still has text after 5 is dropped, so the call goes ahead. The untracked new.txt
  // is deleted, b.txt returns to its committed content, and README.md keeps its change.
  it("discard with a list discards those paths only", async () => {
    const root = dirtyRepo();
    expect(await handlers.discard(ctx, { cwd: root, paths: ["new.txt", 5, "b.txt"] })).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([" M README.md"]);
  });

  it.each([
    ["an empty list", []],
    ["a missing list", undefined],
  ])("discard with %s discards everything", async (_name, paths) => {
    const root = dirtyRepo();
    expect(await handlers.discard(ctx, { cwd: root, paths })).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([]);
    // Discarding everything includes untracked files, which git has no copy of to restore.
    expect(existsSync(path.join(root, "new.txt"))).toBe(false);
  });

  it("commit takes a non-text message as blank and commits a text one", async () => {
    const root = dirtyRepo();
    // Only b.txt is staged. The refused first commit must leave that in place, since the second
    // one needs something to commit.
    fx.git(root, "add", "b.txt");
    expect(await handlers.commit(ctx, { cwd: root, message: 5 })).toMatchObject({ code: "commit_message_required" });
    expect(await handlers.commit(ctx, { cwd: root, message: "update b" })).toEqual({ ok: true });
    expect(fx.git(root, "log", "-1", "--format=%s").trim()).toBe("update b");
  });

  // A failing git command is answered and not thrown, so a caller has to look at ok. A missing
  // cwd, by contrast, makes the same member throw.
  it("push answers git's failure as a result", async () => {
    const root = dirtyRepo();
    fx.remote(root);
    expect(await handlers.push(ctx, { cwd: root })).toMatchObject({ ok: false, status: 500, code: "git_command_failed" });
  });
});
