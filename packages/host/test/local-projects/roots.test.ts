/*
 * Checks, on real folders, how given root paths become a clean list and how a project's roots
 * decide where it runs. The first step trims, resolves links and removes repeats while keeping the
 * order; the second takes such roots and picks the single root or a private workspace folder. Both
 * fail with the same message when a folder is missing. Each test starts with two folders, a link
 * to the first and a plain file.
 */
import { mkdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalProjectsFixture, type LocalProjectsFixture } from "../stores/local-projects-fixture.js";
import { canonicalizeRoots, resolveLocalProjectDestination } from "../../src/local-projects/roots.js";

let fx: LocalProjectsFixture;
let repo: string;
let other: string;
beforeEach(async () => {
  fx = await createLocalProjectsFixture();
  repo = await fx.folder("x", "repo");
  other = await fx.folder("x", "other");
  await symlink(repo, join(fx.root, "x", "link"));
  await writeFile(join(fx.root, "x", "file.txt"), "");
});
afterEach(async () => {
  await fx.dispose();
});

describe("canonicalizeRoots", () => {
  // The cases hold functions because the table is built before the setup has run, when the folder
  // paths are not yet known.
  it.each([
    ["a trailing slash collapses into the plain path", (r: string) => [r, `${r}/`], (r: string) => [r]],
    ["blank entries are skipped and paths trimmed", (r: string) => ["", "   ", `  ${r}  `], (r: string) => [r]],
    ["a symbolic link becomes its target and collapses with it", (r: string) => [join(r, "..", "link"), r], (r: string) => [r]],
    ["dot segments are resolved", (r: string) => [join(r, "..", "other", "..", "repo")], (r: string) => [r]],
    ["order is kept and the first occurrence wins", (r: string) => [join(r, "..", "other"), r, join(r, "..", "other")], (r: string) => [join(r, "..", "other"), r]],
  ])("%s", async (_label, given, expected) => {
    // Naming the platform keeps the comparison of letter case independent of the machine running
    // the test.
    expect(await canonicalizeRoots(given(repo), { platform: "linux" })).toEqual(expected(repo));
  });

  it.each([
    ["a relative path", "x/repo", "プロジェクトのフォルダは絶対パスで指定してください"],
    ["a path that starts with a dot", "./repo", "プロジェクトのフォルダは絶対パスで指定してください"],
  ])("fails on %s", async (_label, given, message) => {
    // A valid root stands first, so one bad entry has to fail the whole list instead of being
    // skipped.
    await expect(canonicalizeRoots([repo, given])).rejects.toThrow(message);
  });

  it.each([
    ["a missing folder", (root: string) => join(root, "x", "gone"), (root: string) => join(root, "x", "gone")],
    ["a file", (root: string) => join(root, "x", "file.txt"), (root: string) => join(root, "x", "file.txt")],
    ["a missing folder given unnormalised", (root: string) => `${root}/x//gone/../gone2`, (root: string) => join(root, "x", "gone2")],
  ])("fails on %s with the normalised path", async (_label, given, shown) => {
    await expect(canonicalizeRoots([repo, given(fx.root)])).rejects.toMatchObject({
      message: `フォルダが見つかりません: ${shown(fx.root)}`,
      status: 404,
    });
  });

  it("collapses roots that differ only in letter case on systems other than Linux", async () => {
    const upper = await fx.folder("x", "Repo");
    // Case is ignored for comparing only: the first root comes back in its own spelling, not in
    // lower case.
    expect(await canonicalizeRoots([upper, repo], { platform: "darwin" })).toEqual([upper]);
    expect(await canonicalizeRoots([upper, repo], { platform: "linux" })).toEqual([upper, repo]);
  });
});

describe("resolveLocalProjectDestination", () => {
  // The id becomes a folder name in the workspace path, so the default is a plain one.
  const project = (writable_roots: string[], project_id = "p-1") => ({ project_id, name: "Proj", writable_roots });

  it("runs in the only root", async () => {
    expect(await resolveLocalProjectDestination(project([repo]), fx.dataDir)).toEqual({ cwd: repo, repo_name: "Proj", workspace_roots: [repo] });
  });

  it.each([
    ["no root", () => []],
    ["two roots", () => [repo, other]],
  ])("with %s runs in the project's own private workspace folder, made on demand", async (_label, roots) => {
    const destination = await resolveLocalProjectDestination(project(roots()), fx.dataDir);
    const workspace = join(fx.dataDir, "localProjects", "p-1", "workspace");
    // The workspace is where the project runs, but it is not added to the roots, which stay as
    // given.
    expect(destination).toEqual({ cwd: workspace, repo_name: "Proj", workspace_roots: roots() });
    const info = await stat(workspace);
    expect(info.isDirectory()).toBe(true);
    // The mask removes the file type bits from the mode; what is left gives access to the owner
    // alone.
    expect(info.mode & 0o777).toBe(0o700);
  });

  it("reports the first missing root in order, even when a later one fails too", async () => {
    const gone1 = join(fx.root, "gone1");
    const gone2 = join(fx.root, "gone2");
    await mkdir(gone1);
    await rm(gone1, { recursive: true });
    // The first root passes, and both others are missing. Naming gone1 shows that the order of the
    // roots decides, not which check finishes first.
    await expect(resolveLocalProjectDestination(project([repo, gone1, gone2]), fx.dataDir)).rejects.toThrow(`フォルダが見つかりません: ${gone1}`);
    // A file exists at this path, but it counts as a missing folder all the same.
    await expect(resolveLocalProjectDestination(project([join(fx.root, "x", "file.txt")]), fx.dataDir)).rejects.toThrow("フォルダが見つかりません: ");
  });

  it.each(["..", "../../escape", "a/b"])("gives an id %j that is not a plain name no workspace folder", async (id) => {
    await expect(resolveLocalProjectDestination(project([], id), fx.dataDir)).rejects.toThrow("フォルダが見つかりません: ");
    // Joined unchecked, "../../escape" would climb out of localProjects and then out of the data
    // folder, ending at this path.
    await expect(stat(join(fx.dataDir, "..", "escape"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
