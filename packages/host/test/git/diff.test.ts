/*
 * Builds real repositories with a shared fixture and checks what the local diff reports for them:
 * the root, the current branch and one entry per changed path with status, line counts and patch
 * text. The first cases cover folders that are refused before any diff, the middle ones repository
 * settings and odd names or contents that could distort the output, and the others failures.
 * Expected failures are caught as values so that message, status and code can be compared
 * together. Each repository has its own name under the fixture's folder, which is removed once at
 * the end.
 */
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { HostError } from "@brenvik/host/base/errors";
import { readLocalRepoDiff } from "@brenvik/host/git/diff";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitFixture } from "../support/git-fixture.js";

let fx: GitFixture;
beforeAll(() => {
  fx = new GitFixture();
});
afterAll(() => fx.cleanup());

describe("readLocalRepoDiff", () => {
  it.each([
    ["a folder outside any repository", () => path.join(fx.dir), 422, "not_git_repository", "path is not inside a git repository"],
    ["a blank path", () => "  ", 400, "path_required", "path is required"],
    ["a missing folder", () => "/nonexistent/brenvik", 404, "path_not_found", "path does not exist"],
  ])("raises the gate failure for %s", async (_name, folder, status, code, message) => {
    // Turns the rejection into a value. Should the call succeed, the diff itself would land here
    // and fail the HostError check.
    const error = await readLocalRepoDiff(folder(), fx.deps).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ message, status, code });
  });

  it("lists every kind of change once, by real name, in collation order", async () => {
    const root = fx.repo("kinds");
    fx.write(root, "mod.txt", "one\ntwo\n");
    fx.write(root, "del.txt", "gone\n");
    fx.write(root, "old.txt", "moved content\n".repeat(10));
    fx.write(root, "staged only.txt", "s\n");
    fx.write(root, "日本 語.txt", "前\n");
    fx.commitAll(root, "base");
    // "++two" becomes the hunk line "+++two": still one addition, not a file header.
    fx.write(root, "mod.txt", "one\n++two\n");
    fx.git(root, "rm", "-q", "del.txt");
    fx.git(root, "mv", "old.txt", "new.txt");
    fx.write(root, "staged only.txt", "s2\n");
    fx.git(root, "add", "staged only.txt");
    fx.write(root, "日本 語.txt", "後\n");
    fx.write(root, "Zeta/inner.txt", "u\n");
    fx.write(root, "added.txt", "a\n");
    fx.git(root, "add", "added.txt");

    // Asks from an untracked subfolder, yet the answer must carry the root as cwd and cover the
    // whole tree.
    const diff = await readLocalRepoDiff(path.join(root, "Zeta"), fx.deps);
    expect(diff.cwd).toBe(root);
    expect(diff.repo_current_branch).toBe("main");
    // Counts come from unstaged changes: "staged only.txt" differs from the commit but matches the
    // index, so it shows 0 and 0, while mod.txt shows 1 and 1. "Zeta/" stands for its whole
    // untracked folder and sorts after "staged only.txt", where plain byte order would put the
    // capital Z first.
    expect(diff.files.map((f) => [f.path, f.status, f.additions, f.deletions])).toEqual([
      ["added.txt", "added", 0, 0],
      ["del.txt", "deleted", 0, 0],
      ["mod.txt", "modified", 1, 1],
      ["new.txt", "renamed", 0, 0],
      ["staged only.txt", "modified", 0, 0],
      ["Zeta/", "untracked", 0, 0],
      ["日本 語.txt", "modified", 1, 1],
    ]);
    const mod = diff.files.find((f) => f.path === "mod.txt")!;
    expect(mod.patch.startsWith("diff --git a/mod.txt b/mod.txt\n")).toBe(true);
    // The patch ends with its last hunk line; the newline after it is not part of the patch.
    expect(mod.patch.endsWith("+++two")).toBe(true);
    expect(diff.files.find((f) => f.path === "Zeta/")!.patch).toBe("");
    expect(diff.files.find((f) => f.path === "日本 語.txt")!.patch).toContain("-前\n+後");
  });

  it("reads the whole tree from the root when asked from a subfolder of a repository that diffs relative", async () => {
    const root = fx.repo("relative");
    fx.write(root, "top.txt", "1\n");
    fx.write(root, "sub/inner.txt", "1\n");
    fx.commitAll(root, "base");
    // With this setting git limits a diff to the current folder and shortens its paths. Run from
    // sub, it would drop top.txt and name the other file inner.txt.
    fx.git(root, "config", "diff.relative", "true");
    fx.write(root, "top.txt", "2\n");
    fx.write(root, "sub/inner.txt", "2\n");
    const diff = await readLocalRepoDiff(path.join(root, "sub"), fx.deps);
    expect(diff.cwd).toBe(root);
    expect(diff.files.map((f) => [f.path, f.additions, f.deletions, f.patch.split("\n")[0]])).toEqual([
      ["sub/inner.txt", 1, 1, "diff --git a/sub/inner.txt b/sub/inner.txt"],
      ["top.txt", 1, 1, "diff --git a/top.txt b/top.txt"],
    ]);
  });

  it("does not run a text conversion or external diff that the repository configures", async () => {
    const root = fx.repo("textconv");
    const marker = path.join(fx.dir, "textconv-ran");
    // The script leaves a marker file when it runs and then prints its first argument, as a text
    // conversion has to.
    const tool = fx.write(fx.dir, "conv.sh", `#!/bin/sh\ntouch '${marker}'\ncat "$1"\n`);
    chmodSync(tool, 0o755);
    fx.write(root, ".gitattributes", "*.bin diff=conv\n");
    fx.write(root, "a.bin", "one\n");
    fx.commitAll(root, "attrs");
    fx.git(root, "config", "diff.conv.textconv", tool);
    fx.git(root, "config", "diff.external", tool);
    fx.write(root, "a.bin", "two\n");
    const diff = await readLocalRepoDiff(root, fx.deps);
    expect(diff.files.find((f) => f.path === "a.bin")).toMatchObject({ additions: 1, deletions: 1 });
    expect(existsSync(marker)).toBe(false);
    // A plain git diff does run the configured tool, which proves that the marker would have
    // appeared above.
    fx.git(root, "diff");
    expect(existsSync(marker)).toBe(true);
  });

  it("fails when the status passes its own limit", async () => {
    const root = fx.repo("many-untracked");
    const name = "u".repeat(240);
    // The files lie directly in the root, so git lists them one by one instead of as a single
    // folder. 9,000 names of over 240 characters make more than 2 MB of status output.
    for (let i = 0; i < 9000; i++) fx.write(root, `${name}${i}`, "");
    const error = await readLocalRepoDiff(root, fx.deps).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ message: "The list of changed files is too large to show", status: 413, code: "diff_too_large" });
  });

  it("fails rather than answer a diff cut at its limit", async () => {
    const root = fx.repo("huge");
    fx.write(root, "big.txt", "");
    fx.commitAll(root, "empty");
    // 90,000 lines of 100 bytes are 9 MB of added text. The file was committed empty first because
    // an untracked file would get no patch at all.
    fx.write(root, "big.txt", `${"x".repeat(99)}\n`.repeat(90_000));
    const error = await readLocalRepoDiff(root, fx.deps).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    // Short and without the internal command line.
    expect(error).toMatchObject({ message: "The diff is too large to show", status: 413, code: "diff_too_large" });
  });

  it("a failing git gives a short message of git's own error with a status and code", async () => {
    const root = fx.repo("broken-index");
    writeFileSync(path.join(root, ".git", "index"), "not an index");
    const error = await readLocalRepoDiff(root, fx.deps).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 500, code: "git_command_failed" });
    const message = (error as Error).message;
    expect(message).toMatch(/index/);
    expect(message.split("\n").length).toBeLessThanOrEqual(5);
    // This is an option of git diff, so it would appear in the message only if the command line
    // had leaked into it.
    expect(message).not.toContain("--src-prefix");
  });

  it("counts hunk lines whose text begins with ++ or -- as the changes they are", async () => {
    const root = fx.repo("plusplus");
    fx.write(root, "c.txt", "keep\n--x\n");
    fx.commitAll(root, "base");
    // The removed "--x" is printed as "---x" and the added "++d" as "+++d", which look like file
    // headers. A counter that went by these prefixes alone would give 0 and 0 instead of 1 and 1.
    fx.write(root, "c.txt", "keep\n++d\n");
    const diff = await readLocalRepoDiff(root, fx.deps);
    expect(diff.files.find((f) => f.path === "c.txt")).toMatchObject({ additions: 1, deletions: 1 });
  });
});
