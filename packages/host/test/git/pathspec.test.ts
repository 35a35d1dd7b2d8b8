/*
 * Checks the pure steps between a caller's list of paths and the arguments given to git. Paths are
 * first normalised or refused as a whole, then `planPathDiscard` compares them with status entries
 * and sorts them into reset, checkout and clean lists. Chunking splits a path list to fit a byte
 * limit. Nothing here touches a disk or runs git, so entries are built by hand with `entry`.
 */
import { chunkPathArguments } from "@brenvik/host/git/git-process";
import {
  normalizeLocalRepoPathspecs,
  planPathDiscard,
} from "@brenvik/host/git/pathspec";
import type { GitStatusEntry } from "@brenvik/host/git/types";
import { describe, expect, it } from "vitest";

/**
 * `code` is the two-letter status, index side first, so `" M"` is a change in the worktree alone.
 * `origPath` is left off entirely when not given.
 */
const entry = (code: string, path: string, origPath?: string): GitStatusEntry => ({
  path,
  indexStatus: code.charAt(0),
  worktreeStatus: code.charAt(1),
  ...(origPath === undefined ? {} : { origPath }),
});

describe("normalizeLocalRepoPathspecs", () => {
  // Blanks around a path are trimmed and empty items dropped, but order and duplicates stay.
  // `a..b` and `...` pass because only a whole `..` segment means the parent folder.
  it.each([
    [["  a.txt ", "", "   ", "b/c", "a.txt"], ["a.txt", "b/c", "a.txt"]],
    [["   "], []],
    [["dir/", "./x", "a..b", "..."], ["dir/", "./x", "a..b", "..."]],
  ])("keeps %j as %j", (input, paths) => {
    expect(normalizeLocalRepoPathspecs(input)).toEqual({ ok: true, paths });
  });

  // Backslashes count as separators, so `src\..\..\secret` climbs out just as `a/b/../../..` does:
  // two levels down, three up. One bad path refuses the list, so `fine.txt` is not acted on alone.
  it.each([
    ["../outside.txt"],
    ["/etc/hosts"],
    ["src\\..\\..\\secret"],
    ["a/b/../../.."],
    ["..\\x"],
    ["C:\\Windows"],
    ["\\\\server\\share"],
    ["nul\0byte"],
  ])("refuses %j together with every other path", (bad) => {
    expect(normalizeLocalRepoPathspecs(["fine.txt", bad])).toEqual({
      ok: false,
      status: 400,
      code: "invalid_pathspec",
      message: "path must be a repo-relative path",
    });
  });
});

describe("planPathDiscard", () => {
  // A file new to the index has no committed version to check out, so it is unstaged and then
  // cleaned. A rename also pulls in `old.txt`, which wasn't asked for, because undoing it means
  // bringing the old name back.
  it.each([
    { name: "modified", entries: [entry(" M", "a.txt")], want: { reset: ["a.txt"], checkout: ["a.txt"], clean: [] } },
    { name: "staged deletion", entries: [entry("D ", "a.txt")], want: { reset: ["a.txt"], checkout: ["a.txt"], clean: [] } },
    { name: "untracked", entries: [entry("??", "a.txt")], want: { reset: [], checkout: [], clean: ["a.txt"] } },
    { name: "staged new", entries: [entry("AM", "a.txt")], want: { reset: ["a.txt"], checkout: [], clean: ["a.txt"] } },
    {
      name: "staged rename",
      entries: [entry("R ", "a.txt", "old.txt")],
      want: { reset: ["a.txt", "old.txt"], checkout: ["old.txt"], clean: ["a.txt"] },
    },
    { name: "intent-to-add", entries: [entry(" A", "a.txt")], want: { reset: ["a.txt"], checkout: [], clean: ["a.txt"] } },
    {
      name: "intent-to-add rename",
      entries: [entry(" R", "a.txt", "old.txt")],
      want: { reset: ["a.txt", "old.txt"], checkout: ["old.txt"], clean: ["a.txt"] },
    },
    { name: "nothing reported", entries: [entry(" M", "b.txt")], want: { reset: [], checkout: [], clean: [] } },
  ])("plans a $name file", ({ entries, want }) => {
    expect(planPathDiscard(["a.txt"], entries)).toEqual(want);
  });

  it.each([
    ["src/a.txt", "src/a.txt", true],
    ["src/a.txt", "src", true],
    ["src/a.txt", "src//", true],
    ["src/deep/a.txt", "src", true],
    ["srcx/a.txt", "src", false],
    ["src", "src/a.txt", false],
    ["src.txt", "src", false],
  ])("a change of %s is under the pathspec %s: %s", (path, spec, want) => {
    // The result holds the pathspec as it was given, `src//` included, not the path of the
    // matching entry.
    expect(planPathDiscard([spec], [entry(" M", path)]).reset).toEqual(want ? [spec] : []);
  });

  it("agrees with matching every pathspec against every entry on a larger tree", () => {
    const entries: GitStatusEntry[] = [];
    for (let i = 0; i < 300; i++) entries.push(entry(i % 3 === 0 ? "??" : " M", `d${i % 7}/s${i % 5}/f${i}.txt`));
    const specs = ["d1", "d2/s3", "d3/s1/f31.txt", "d4/", "nope", "d1/s0", "d6/s6"];
    // Trailing slashes go before one is added, so `d4/` and `d4` match alike, and `src` doesn't
    // match `srcx/a.txt`.
    const under = (path: string, spec: string) => path === spec || path.startsWith(`${spec.replace(/\/+$/, "")}/`);
    const naive = { tracked: [] as string[], untracked: [] as string[] };
    // Pathspecs form the outer loop because `toEqual` compares order: each list must follow the
    // order of `specs`, with a pathspec at most once. `d3/s1/f31.txt` is the entry for i = 31,
    // which is tracked, so it appears in no clean list.
    for (const p of specs) {
      for (const e of entries) {
        if (!under(e.path, p)) continue;
        const set = e.indexStatus === "?" ? naive.untracked : naive.tracked;
        if (!set.includes(p)) set.push(p);
      }
    }
    expect(planPathDiscard(specs, entries)).toEqual({ reset: naive.tracked, checkout: naive.tracked, clean: naive.untracked });
  });

  it("restores a folder's tracked files and cleans its new ones", () => {
    // One folder can need all three steps: the modified file asks for reset and checkout, the
    // staged one for reset and clean, the untracked one for clean.
    const entries = [entry(" M", "src/a.txt"), entry("A ", "src/staged.txt"), entry("??", "src/new.txt")];
    expect(planPathDiscard(["src"], entries)).toEqual({ reset: ["src"], checkout: ["src"], clean: ["src"] });
  });
});

describe("chunkPathArguments", () => {
  // Each path costs its UTF-8 bytes plus one, so `aa` takes 3 and two of them fill 6. `日本` is 6
  // bytes and fills 7 alone, though counting characters would let `x` join it. A path over the
  // limit gets its own chunk instead of being dropped.
  it.each([
    { paths: ["aa", "bb", "cc"], max: 6, want: [["aa", "bb"], ["cc"]] },
    { paths: ["aa", "bb", "cc"], max: 9, want: [["aa", "bb", "cc"]] },
    { paths: ["a", "much-too-long", "b"], max: 4, want: [["a"], ["much-too-long"], ["b"]] },
    { paths: ["日本", "x"], max: 7, want: [["日本"], ["x"]] },
    { paths: [], max: 10, want: [] },
  ])("splits $paths within $max bytes", ({ paths, max, want }) => {
    expect(chunkPathArguments(paths, max)).toEqual(want);
  });
});
