/*
 * Pins the naming rules for lanes and the reading of `git worktree list --porcelain` output. A
 * requested name is normalised into a branch part, slugged for use in a folder name, or turned
 * into a numbered branch when names are taken. These are plain functions over strings, so no
 * repository is needed.
 */
import { describe, expect, it } from "vitest";
import { generateWorktreeLaneBranch, lanePathSlug, normalizeLaneName } from "@brenvik/host/worktrees/lane-names";
import { parseWorktreeList } from "@brenvik/host/worktrees/worktree-list";

describe("lane names", () => {
  // `null` means that no usable name is left. A leading ref or lane prefix is dropped, even when
  // both are present, and non-ASCII letters are lost rather than transliterated.
  it.each([
    ["refs/heads/feature/Login page", "feature/Login-page"],
    ["brenvik-lane/x", "x"],
    ["refs/heads/brenvik-lane/fix//deep///path", "fix/deep/path"],
    ["  ./-fix it!-./  ", "fix-it"],
    ["a..b", null],
    ["../..", null],
    ["---", null],
    ["  ", null],
    ["über ñ", "ber"],
  ])("normalises %j to %j", (input, expected) => {
    expect(normalizeLaneName(input)).toBe(expected);
  });

  // The slug is never empty in these cases: `///` has nothing to keep and becomes `lane`.
  it.each([
    ["fix/login", "fix-login"],
    ["--a b--", "a-b"],
    ["///", "lane"],
    ["v1.2_x", "v1.2_x"],
  ])("slugs %j as %j", (input, expected) => {
    expect(lanePathSlug(input)).toBe(expected);
  });

  it("generates lower-case names without a slash and resolves collisions up to the id fall-back", () => {
    // The id is used only when the title is `null`, and an id that normalises to nothing gives
    // `conversation`.
    const gen = (existing: string[], title: string | null = "feature/Login-page", id = "Conv 42") =>
      generateWorktreeLaneBranch({ sourceTitle: title, sourceId: id, existingBranches: existing });
    expect(gen([])).toBe("brenvik-lane/feature-login-page");
    expect(gen(["refs/heads/brenvik-lane/feature-login-page"])).toBe("brenvik-lane/feature-login-page-2");
    expect(gen(["brenvik-lane/feature-login-page", "brenvik-lane/feature-login-page-2"])).toBe("brenvik-lane/feature-login-page-3");
    expect(gen([], null, "../..")).toBe("brenvik-lane/conversation");
    expect(gen([], null, "Some/Id")).toBe("brenvik-lane/some-id");
    expect(gen([], "x".repeat(100))).toBe(`brenvik-lane/${"x".repeat(64)}`);
    // Every numbered name taken: the id's slug, cut to 16, whether or not it is free.
    const all = ["brenvik-lane/t", ...Array.from({ length: 9998 }, (_, i) => `brenvik-lane/t-${i + 2}`)];
    // The first 16 characters of the lower-cased id are `conversation-abc`: 12 letters, a dash and
    // 3 more.
    expect(gen(all, "t", "Conversation-ABCDEFGHIJKLMNOP")).toBe("brenvik-lane/t-conversation-abc");
    // Dropping the last entry frees number 9999, the highest one tried before the id is used.
    expect(gen(all.slice(0, -1), "t")).toBe("brenvik-lane/t-9999");
  });
});

describe("parseWorktreeList", () => {
  it("reads records, ignores other keys and lines before the first record, and closes at blanks and the end", () => {
    // The empty `HEAD ` value must become `null`, and the last record has no blank line after it,
    // so the end of input has to close it.
    const out = [
      "HEAD stray",
      "worktree /r",
      "HEAD abc",
      "branch refs/heads/main",
      "",
      "worktree /r-x",
      "HEAD ",
      "detached",
      "locked initializing",
      "prunable gitdir file points to non-existent location",
      "",
      "worktree /r-y",
      "HEAD def",
      "branch refs/heads/brenvik-lane/y",
    ].join("\n");
    expect(parseWorktreeList(out)).toEqual([
      { path: "/r", head: "abc", branch: "main" },
      { path: "/r-x", head: null, branch: null, locked: "initializing" },
      { path: "/r-y", head: "def", branch: "brenvik-lane/y" },
    ]);
    expect(parseWorktreeList("")).toEqual([]);
  });
});
