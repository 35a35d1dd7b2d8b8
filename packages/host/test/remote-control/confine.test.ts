/*
 * Exercises confineToDirectory on real folders and symbolic links, checking which candidates are
 * accepted, which resolved path comes back and which are refused. One tree is built up front and
 * shared; the tests only read it, so their order does not matter. The tables hold functions of the
 * root because they are evaluated while tests are collected, before the setup hook has assigned
 * it.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { confineToDirectory } from "../../src/remote-control/confine.js";

let top: string;
let root: string;
beforeAll(async () => {
  // The system's temporary folder may itself sit behind a link, so top is resolved first;
  // otherwise the expected paths would differ from the resolved ones returned.
  top = await realpath(await mkdtemp(join(tmpdir(), "confine-")));
  root = join(top, "bridge");
  await mkdir(join(root, "repo", "src"), { recursive: true });
  // Its path begins with the whole text of root, so a bare string-prefix comparison would take it
  // for a folder inside.
  await mkdir(join(top, "bridge-other"), { recursive: true });
  await mkdir(join(top, "outside"), { recursive: true });
  await symlink(join(top, "outside"), join(root, "link-out"));
  await symlink(join(root, "repo"), join(root, "link-in"));
  await symlink(join(top, "bridge"), join(top, "bridge-alias"));
  await writeFile(join(root, "repo", "notes.txt"), "not a folder");
  await symlink(join(root, "repo", "notes.txt"), join(root, "link-to-file"));
});
afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

describe("confinement of a work item's directory", () => {
  it.each([
    ["the directory itself", (r: string) => r, (r: string) => r],
    ["a folder below it", (r: string) => join(r, "repo", "src"), (r: string) => join(r, "repo", "src")],
    ["a relative folder", () => "repo", (r: string) => join(r, "repo")],
    ["a detour that comes back", (r: string) => join(r, "repo", "..", "repo"), (r: string) => join(r, "repo")],
    ["a link that stays inside", (r: string) => join(r, "link-in"), (r: string) => join(r, "repo")],
  ])("runs in %s", async (_name, candidate, expected) => {
    expect(await confineToDirectory(root, candidate(root))).toEqual({ ok: true, path: expected(root) });
  });

  it("judges by real paths when the bridge directory is itself reached through a link", async () => {
    expect(await confineToDirectory(join(top, "bridge-alias"), join(root, "repo"))).toEqual({ ok: true, path: join(root, "repo") });
  });

  it.each([
    ["the parent", (r: string) => join(r, "..")],
    ["a climb out with ..", () => "../outside"],
    ["a sibling sharing the name's start", (r: string) => `${r}-other`],
    ["a link out of the directory", (r: string) => join(r, "link-out")],
    ["the root folder", () => "/"],
    ["a folder that does not exist", (r: string) => join(r, "missing")],
  ])("refuses %s", async (_name, candidate) => {
    const r = await confineToDirectory(root, candidate(root));
    expect(r.ok).toBe(false);
  });

  it.each([
    ["a regular file", (r: string) => join(r, "repo", "notes.txt"), (r: string) => join(r, "repo", "notes.txt")],
    ["a link to a regular file", (r: string) => join(r, "link-to-file"), (r: string) => join(r, "link-to-file")],
  ])("refuses %s inside the directory as not a directory", async (_name, candidate, named) => {
    // The reason names the candidate as it was passed: link-to-file appears in the message, not
    // the notes.txt it resolves to.
    expect(await confineToDirectory(root, candidate(root))).toEqual({ ok: false, reason: `${named(root)} is not a directory` });
  });

  it("refuses everything when the bridge directory does not exist", async () => {
    // Root and candidate are the same missing path, and the reason blames the bridge directory
    // rather than the candidate.
    expect(await confineToDirectory(join(top, "nope"), join(top, "nope"))).toEqual({ ok: false, reason: `the bridge directory ${join(top, "nope")} does not exist` });
  });
});
