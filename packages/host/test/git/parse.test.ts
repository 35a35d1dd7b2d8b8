/*
 * Runs the parsers that turn git's text output into branch states, change kinds, file entries,
 * patches and error messages on strings written by hand, so no git process is started. Status
 * input is built by `z` as NUL-terminated records, where a rename spreads over two of them; diff
 * input is made of lines and goes to `parseDiff` together with a map from path to kind. The cases
 * share only constants, so they can run in any order.
 */
import { readCQuoted, unquoteGitPath } from "@brenvik/host/git/c-quote";
import { parseDiff, parseStatus, pathFromDiffHeader } from "@brenvik/host/git/diff";
import { messageFromExecError } from "@brenvik/host/git/exec-git-mutation";
import { parseGitStatusEntries, statusFromPorcelain } from "@brenvik/host/git/porcelain";
import { parseWorkspaceGitStatus } from "@brenvik/host/git/status";
import { describe, expect, it } from "vitest";

const repo = { root: "/r/app", repo_name: "app" };
/**
 * The last record gets its NUL too: `z("## main", "?? a")` is `## main\0?? a\0`. A test can
 * therefore make a cut-off record by appending text without one.
 */
const z = (...records: string[]): string => records.map((r) => `${r}\0`).join("");

describe("statusFromPorcelain", () => {
  it.each([
    ["??", "untracked"],
    ["A ", "added"],
    ["AM", "added"],
    ["AD", "added"],
    ["MD", "deleted"],
    [" D", "deleted"],
    ["R ", "renamed"],
    ["RM", "renamed"],
    [" M", "modified"],
    ["MM", "modified"],
    ["UU", "unknown"],
    ["C ", "unknown"],
    [" T", "unknown"],
  ])("%j is %s", (code, kind) => {
    // A in the first column wins over a D in the second, so `AD` is added, while `MD` is deleted
    // because D outranks M. Conflicts, copies and type changes end as unknown.
    expect(statusFromPorcelain(code)).toBe(kind);
  });
});

describe("parseWorkspaceGitStatus", () => {
  it.each([
    {
      line: "## main...origin/main [ahead 2, behind 1]",
      want: { state: "active", branch: "main", upstream: "origin/main", ahead: 2, behind: 1 },
    },
    { line: "## main...origin/main [gone]", want: { state: "active", branch: "main", upstream: "origin/main", ahead: 0, behind: 0 } },
    { line: "## main...origin/main [behind 12]", want: { branch: "main", ahead: 0, behind: 12 } },
    { line: "## feature/x", want: { state: "active", branch: "feature/x", upstream: null, ahead: 0 } },
    { line: "## No commits yet on main", want: { state: "active", branch: "No commits yet on main", upstream: null } },
    { line: "## HEAD (no branch)", want: { state: "detached", branch: null, branchLabel: "作業列を解決中" } },
  ])("reads the branch line $line", ({ line, want }) => {
    // Only the fields a row names are compared. A `[gone]` upstream keeps its name with both
    // counts at 0, and a bracket naming one side leaves the other at 0.
    expect(parseWorkspaceGitStatus(z(line), repo)).toMatchObject(want);
  });

  it("is unknown without a branch line", () => {
    const s = parseWorkspaceGitStatus(z(" M a.txt"), repo);
    expect(s).toMatchObject({ state: "unknown", branch: null, branchLabel: "作業列を解決中", changedCount: 1 });
  });

  it("counts staged, unstaged and untracked entries, a rename once", () => {
    // `both.txt` counts as staged and as unstaged but is one change, so 3 + 2 + 2 makes 7 while
    // `changedCount` is 6. `old name.txt` must be consumed with the rename before it, or it would
    // be read as an entry of its own.
    const out = z("## main", "MM both.txt", "A  new.txt", " D gone.txt", "R  new name.txt", "old name.txt", "?? 日本 語.txt", "?? dir/x");
    expect(parseWorkspaceGitStatus(out, repo)).toMatchObject({
      repositoryLabel: "app",
      rootPath: "/r/app",
      dirtyState: "dirty",
      changedCount: 6,
      stagedCount: 3,
      unstagedCount: 2,
      untrackedCount: 2,
    });
  });

  it("is clean with all counts 0 and a fresh audit each time", () => {
    const a = parseWorkspaceGitStatus(z("## main"), repo);
    const b = parseWorkspaceGitStatus(z("## main"), repo);
    expect(a).toMatchObject({ dirtyState: "clean", changedCount: 0, stagedCount: 0, unstagedCount: 0, untrackedCount: 0 });
    expect(a.contextInheritance.event).toBe("workspace-move");
    expect(a.contextInheritance).toEqual(b.contextInheritance);
    // Equal but separate objects, so altering the audit of one status leaves the next one as it
    // was.
    expect(a.contextInheritance).not.toBe(b.contextInheritance);
  });

  it("leaves out a record cut off by the output limit", () => {
    // Without its closing NUL the last name may be incomplete, so it is dropped and the count is
    // 1, not 2.
    const cut = `${z("## main", " M whole.txt")}?? half-na`;
    expect(parseWorkspaceGitStatus(cut, repo).changedCount).toBe(1);
  });
});

describe("parseGitStatusEntries", () => {
  it("gives real names, the new side of a rename and its source", () => {
    // The ` -> ` and the line feed belong to the names; only NUL separates. A rename gives its new
    // name first and its source in the next record.
    expect(parseGitStatusEntries(z(" M a -> b.txt", "R  to.txt", "from.txt", "?? x\ny"))).toEqual([
      { path: "a -> b.txt", indexStatus: " ", worktreeStatus: "M" },
      { path: "to.txt", indexStatus: "R", worktreeStatus: " ", origPath: "from.txt" },
      { path: "x\ny", indexStatus: "?", worktreeStatus: "?" },
    ]);
  });
});

describe("C-style quoted names", () => {
  it.each([
    ['"a b.txt"', "a b.txt"],
    ['"\\346\\227\\245\\346\\234\\254.txt"', "日本.txt"],
    ['"tab\\there"', "tab\there"],
    ['"q\\"uote\\\\back"', 'q"uote\\back'],
    ['"日本\\t.txt"', "日本\t.txt"],
    ["plain.txt", "plain.txt"],
    ['"unterminated', '"unterminated'],
  ])("%s is %j", (quoted, name) => {
    // Octal escapes stand for bytes, not characters: `\346\227\245` is 日 in UTF-8, so the three
    // have to be decoded together. Text lacking either quote comes back unchanged.
    expect(unquoteGitPath(quoted)).toBe(name);
  });

  it("reports where a quoted name ends", () => {
    // The name opens at index 2, the escaped quote at 5 does not end it, and the closing one is at
    // 7, so `end` is 8, just past it.
    expect(readCQuoted('x "a\\"b" rest', 2)).toEqual({ value: 'a"b', end: 8 });
  });
});

describe("pathFromDiffHeader", () => {
  it.each([
    ["diff --git a/src/a.ts b/src/a.ts", "src/a.ts"],
    ["diff --git a/my file.txt b/my file.txt", "my file.txt"],
    ["diff --git a/x b/y.txt b/x b/y.txt", "x b/y.txt"],
    ["diff --git a/日本 語.txt b/日本 語.txt", "日本 語.txt"],
    ['diff --git "a/t\\tab" "b/t\\tab"', "t\tab"],
    ['diff --git a/old "b/new\\"q"', 'new"q'],
    ["diff --git a/old.txt b/new.txt", "new.txt"],
  ])("%s names %j", (line, path) => {
    // An unquoted name may itself hold ` b/`, so neither the first nor the last such mark is a
    // sure place to split. The third row is cut where both sides give the same name, `x b/y.txt`;
    // where the sides differ, the new one is taken.
    expect(pathFromDiffHeader(line)).toBe(path);
  });
});

describe("parseDiff", () => {
  const diff = [
    "warning: ignored preamble",
    "diff --git a/a.txt b/a.txt",
    "index 1..2 100644",
    "--- a/a.txt",
    "+++ b/a.txt",
    "@@ -1,2 +1,2 @@",
    "-old",
    "--- counted: the hunk still announces lines",
    "+new",
    "+++ counted too",
    " same",
    "diff --git a/moved file.txt b/moved file.txt",
    "similarity index 90%",
    "rename from \"old\\tname\"",
    "rename to \"new\\tname\"",
    "--- a/x",
    "+++ b/x",
    "+added",
    "",
  ].join("\n");

  it("splits files, counts lines and keeps each patch", () => {
    const files = parseDiff(diff, new Map([["a.txt", "modified"]]));
    // `-1,2 +1,2` announces two lines on each side, so the second `---` and `+++` lines are
    // content and the counts are 2 and 2. The other file has no hunk, so its `---` and `+++` lines
    // are headers; being absent from the map, it falls back to modified.
    expect(files.map((f) => [f.path, f.status, f.additions, f.deletions])).toEqual([
      ["a.txt", "modified", 2, 2],
      ["new\tname", "modified", 1, 0],
    ]);
    expect(files[0]!.patch).toBe(diff.split("\n").slice(1, 11).join("\n"));
    expect(files[1]!.patch.endsWith("+added")).toBe(true);
  });

  it.each([
    ["no output", "", []],
    ["a lone line feed", "\n", []],
    ["no final line feed", "diff --git a/n b/n\n@@ -1 +1 @@\n-a\n+b", [["n", 1, 1, "diff --git a/n b/n\n@@ -1 +1 @@\n-a\n+b"]]],
    [
      "carriage returns and a no-newline marker inside the hunk",
      "diff --git a/w b/w\r\n@@ -1,2 +1,2 @@\r\n-a\r\n\\ No newline at end of file\n+b\r\n c\r\n+\n",
      [["w\r", 2, 1, "diff --git a/w b/w\r\n@@ -1,2 +1,2 @@\r\n-a\r\n\\ No newline at end of file\n+b\r\n c\r\n+"]],
    ],
    ["a header that only starts like one", "diff --gitx\ndiff --git a/m b/m\n+x\n", [["m", 1, 0, "diff --git a/m b/m\n+x"]]],
  ])("with %s gives each file's exact text", (_what, output, expected) => {
    // Lines end at the line feed alone, so a carriage return stays in the path and the patch. The
    // no-newline marker counts for neither side, while a bare `+` is one added line.
    expect(parseDiff(output, new Map()).map((f) => [f.path, f.additions, f.deletions, f.patch])).toEqual(expected);
  });

  it("takes the kind from the status and lets a repeated path replace the earlier one", () => {
    const twice = "diff --git a/n b/n\n+1\n+2\ndiff --git a/n b/n\n-3\n";
    expect(parseDiff(twice, new Map([["n", "added"]]))).toEqual([
      { path: "n", status: "added", additions: 0, deletions: 1, patch: "diff --git a/n b/n\n-3" },
    ]);
  });

  it("maps status records to kinds, the last one for a path winning", () => {
    // A Map keeps a key's first position when it is set again, so `b.txt` stays second while its
    // kind goes from renamed to modified. The source `a.txt` gets no entry.
    const kinds = parseStatus(z("?? dir/", "R  b.txt", "a.txt", " M b.txt", "A  日本.txt"));
    expect([...kinds]).toEqual([
      ["dir/", "untracked"],
      ["b.txt", "modified"],
      ["日本.txt", "added"],
    ]);
  });
});

describe("messageFromExecError", () => {
  const many = Array.from({ length: 40 }, (_, i) => `error: line ${i}`).join("\n");
  it.each([
    [{ stderr: "  fatal: bad\n", stdout: "out", reason: "exit" }, "fatal: bad"],
    [{ stderr: " \n ", stdout: "\n hook said no \n", reason: "exit" }, "hook said no"],
    [{ stderr: many, stdout: "", reason: "exit" }, many.split("\n").slice(0, 5).join("\n")],
    [{ stderr: `fatal: ${"x".repeat(5000)}`, stdout: "", reason: "exit" }, `fatal: ${"x".repeat(393)}…`],
    // A NUL-separated listing is output, never a message.
    [{ stderr: "", stdout: "?? a\0?? b\0".repeat(50_000), reason: "exit" }, "Git command failed"],
    [{ stderr: "", stdout: "M a\n".repeat(10), reason: "output_limit" }, "Git printed more than the host reads"],
    [{ stderr: "", stdout: "  ", reason: "timeout" }, "Git took too long and was stopped"],
    // Progress git printed before the host stopped it is not why it failed.
    [{ stderr: "Preparing worktree (checking out 'brenvik-lane/x')\n", stdout: "", reason: "timeout" }, "Git took too long and was stopped"],
    [{ stderr: "", stdout: "", reason: "spawn_error" }, "Git could not be started"],
    [{ stderr: "", stdout: "", reason: "exit" }, "Git command failed"],
  ] as const)("picks %j → %j", (result, message) => {
    // For an exit, trimmed stderr comes first, then stdout, cut to five lines or 400 characters:
    // `fatal: ` is 7, plus 393, then the ellipsis. The other reasons have fixed texts.
    expect(messageFromExecError(result)).toBe(message);
  });
});
