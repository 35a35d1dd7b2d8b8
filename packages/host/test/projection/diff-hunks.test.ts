/*
 * Runs the hunk parser and the line counter over patches that git made in a temporary repository,
 * and over small hand-written ones. Real patches are checked from two sides: numbered lines are
 * looked up in the compared texts, and totals are held against git's own numstat. The tests share
 * one repository, so those that write to it directly commit again after taking their diff, to keep
 * their changes out of the next one. The last groups cover the line limit, the header pattern and
 * hunks that arrive already structured.
 */
import type { DiffHunk } from "@brenvik/contracts/projected-item";
import {
  diffStats,
  HUNK_HEADER_RE,
  normalizeStructuredHunks,
  parseUnifiedDiffHunks,
  parseUnifiedDiffHunksWithin,
} from "@brenvik/host/projection/diff-hunks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitDiffRepo, fileDiff, type GitDiffRepo, gitNumstat } from "../support/git-diff.js";

/**
 * Assigned only when the tests start, while the it.each tables are built earlier, during
 * collection. Tables may therefore hold texts or functions that use the repository later, but must
 * not touch it themselves.
 */
let repo: GitDiffRepo;
beforeAll(() => {
  repo = createGitDiffRepo();
});
afterAll(() => repo.cleanup());

/**
 * Removes the carriage return as the parser does, so that CRLF files compare equal.
 */
const fileLines = (text: string) => text.split("\n").map((l) => l.replace(/\r$/, ""));

/**
 * Every numbered hunk line must be the line with that number in the old or new file: this checks
 * contents and numbering against the files git compared.
 */
function expectHunksMatchFiles(hunks: DiffHunk[] | undefined, before: string, after: string): void {
  expect(hunks).toBeDefined();
  const oldLines = fileLines(before);
  const newLines = fileLines(after);
  for (const line of hunks!.flatMap((h) => h.lines)) {
    // Line numbers start at 1, hence the minus one. Deleted lines carry only an old number, added
    // lines only a new one, and context lines both, so context is checked against both files.
    if (line.oldLine !== undefined) expect(oldLines[line.oldLine - 1], `old ${line.oldLine}`).toBe(line.content);
    if (line.newLine !== undefined) expect(newLines[line.newLine - 1], `new ${line.newLine}`).toBe(line.content);
  }
}

describe("parseUnifiedDiffHunks and diffStats on real git diffs", () => {
  const body = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
  it.each([
    {
      name: "edits in two separate hunks",
      before: body,
      after: body.replace("line 3\n", "line three\n").replace("line 27\n", "line 27\nline 27b\n"),
      counts: { added: 2, deleted: 1 },
      hunks: 2,
    },
    {
      name: "deleted SQL comments whose text starts with '-- '",
      before: "select 1;\n-- first note\n-- second note\nselect 2;\n",
      after: "select 1;\nselect 2;\n-- kept note\n",
      counts: { added: 1, deleted: 2 },
      hunks: 1,
    },
    {
      name: "added lines whose text starts with '++' and '++ '",
      before: "int i = 0;\nreturn i;\n",
      after: "int i = 0;\n++i;\n++ i;\nreturn i;\n",
      counts: { added: 2, deleted: 0 },
      hunks: 1,
    },
    {
      name: "a last line without a final newline",
      before: "alpha\nbeta",
      after: "alpha\nbeta\ngamma",
      counts: { added: 2, deleted: 1 },
      hunks: 1,
    },
    {
      name: "CRLF lines",
      before: "one\r\ntwo\r\nthree\r\n",
      after: "one\r\n2\r\nthree\r\n",
      counts: { added: 1, deleted: 1 },
      hunks: 1,
    },
    {
      name: "multi-byte text",
      before: "日本語\nテキスト\n",
      after: "日本語\n変更済み 🚀\n",
      counts: { added: 1, deleted: 1 },
      hunks: 1,
    },
  ])("$name", ({ name, before, after, counts, hunks: hunkCount }) => {
    // Each case gets a file of its own in the shared repository; "CRLF lines" becomes
    // CRLF-lines.txt.
    const path = `${name.replace(/\W+/g, "-")}.txt`;
    const patch = fileDiff(repo, path, before, after);
    const hunks = parseUnifiedDiffHunks(patch);
    expect(hunks).toHaveLength(hunkCount);
    expectHunksMatchFiles(hunks, before, after);
    // Deleting "-- first note" prints as "--- first note", which looks like a file header but must
    // count as a deleted line. The same goes for an added "++ i;", printed as "+++ i;".
    expect(diffStats(patch)).toEqual(counts);
    // In the case without a final newline, beta gains a line break and so counts as deleted and
    // added again; with gamma that makes 2 added and 1 deleted.
    expect(gitNumstat(repo, patch)).toEqual(counts);
    const lines = hunks!.flatMap((h) => h.lines);
    expect(lines.filter((l) => l.kind === "added")).toHaveLength(counts.added);
    expect(lines.filter((l) => l.kind === "deleted")).toHaveLength(counts.deleted);
    // Context covers the rest of what each header announces.
    for (const h of hunks!) {
      // The old side is context plus deleted lines, the new side context plus added ones. A "\ No
      // newline" marker taken for context would break these sums. They hold here because each
      // patch has one file; with several, index lines add to the context.
      expect(h.lines.filter((l) => l.kind !== "added")).toHaveLength(h.oldLines);
      expect(h.lines.filter((l) => l.kind !== "deleted")).toHaveLength(h.newLines);
      expect(h.header).toMatch(HUNK_HEADER_RE);
      // The line break after the header shows that it is kept whole, including any text git puts
      // after the second @@.
      expect(patch).toContain(`${h.header}\n`);
    }
  });

  it("keeps the carriage return out of hunk contents", () => {
    const patch = fileDiff(repo, "crlf-only.txt", "a\r\nb\r\n", "a\r\nc\r\n");
    // Makes sure git kept the carriage returns; without them the check below would prove nothing.
    expect(patch).toContain("\r\n");
    const contents = parseUnifiedDiffHunks(patch)!.flatMap((h) => h.lines.map((l) => l.content));
    expect(contents).toEqual(["a", "b", "c"]);
  });

  it("gives counts of 1 to a header with starts only", () => {
    const patch = fileDiff(repo, "single.txt", "old\n", "new\n");
    const [hunk] = parseUnifiedDiffHunks(patch)!;
    // A count left out of a header means 1, not 0.
    expect(hunk).toMatchObject({ header: "@@ -1 +1 @@", oldStart: 1, oldLines: 1, newStart: 1, newLines: 1 });
    expect(hunk!.lines).toEqual([
      { kind: "deleted", content: "old", oldLine: 1 },
      { kind: "added", content: "new", newLine: 1 },
    ]);
  });

  it("reads added and deleted files", () => {
    const added = fileDiff(repo, "new-file.txt", null, "a\nb\nc\n");
    expect(diffStats(added)).toEqual({ added: 3, deleted: 0 });
    // A file that did not exist has the header range -0,0, so the old start is 0 although line
    // numbers begin at 1.
    expect(parseUnifiedDiffHunks(added)).toMatchObject([{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 3 }]);
    const deleted = fileDiff(repo, "gone-file.txt", "x\ny\n", null);
    expect(diffStats(deleted)).toEqual({ added: 0, deleted: 2 });
    expectHunksMatchFiles(parseUnifiedDiffHunks(deleted), "x\ny\n", "");
  });

  it("reads a renamed file with changes past its rename headers", () => {
    const before = Array.from({ length: 20 }, (_, i) => `row ${i}`).join("\n") + "\n";
    const after = before.replace("row 10\n", "row ten\n");
    repo.write("old-name.txt", before);
    // Git can only report a rename if the old name is already committed.
    repo.commit();
    repo.move("old-name.txt", "new-name.txt");
    repo.write("new-name.txt", after);
    const patch = repo.diff();
    repo.commit();
    // Only one of twenty rows changed, so the files are alike enough for git to see a rename. If
    // it did not, the patch would be a deletion and an addition, and the test would miss its
    // subject.
    expect(patch).toMatch(/^rename from old-name\.txt$/m);
    expectHunksMatchFiles(parseUnifiedDiffHunks(patch), before, after);
    expect(diffStats(patch)).toEqual({ added: 1, deleted: 1 });
  });

  it.each([
    {
      name: "a pure rename",
      make: () => {
        repo.write("moved-a.txt", "same\ncontent\n");
        repo.commit();
        repo.move("moved-a.txt", "moved-b.txt");
      },
    },
    {
      name: "a binary file",
      make: () => {
        // The zero bytes make git treat the file as binary and print no hunks for it.
        repo.write("blob.bin", new Uint8Array([0, 1, 2, 3, 0, 255]));
        repo.commit();
        repo.write("blob.bin", new Uint8Array([0, 9, 8, 7, 0, 254, 1]));
      },
    },
  ])("gives no hunks and no counts for $name", ({ make }) => {
    make();
    const patch = repo.diff();
    repo.commit();
    // Shows that the missing hunks come from the kind of change and not from an empty diff.
    expect(patch).not.toBe("");
    expect(parseUnifiedDiffHunks(patch)).toBeUndefined();
    expect(diffStats(patch)).toBeUndefined();
  });

  it("drops an empty line that lost its blank without advancing the numbers", () => {
    const before = "a\n\nb\nc\n";
    const after = "a\n\nb\nC\n";
    const patch = fileDiff(repo, "blank-context.txt", before, after);
    // Some tools strip the trailing blank of empty context lines.
    const stripped = patch.replace("\n \n", "\n\n");
    // Guards the setup: if the pattern had not matched, the patch would still be well formed.
    expect(stripped).not.toBe(patch);
    const lines = parseUnifiedDiffHunks(stripped)![0]!.lines;
    expect(lines.map((l) => l.content)).toEqual(["a", "b", "c", "C"]);
    expect(lines[1]).toEqual({ kind: "context", content: "b", oldLine: 2, newLine: 2 });
  });

  it("reads a multi-file patch, index lines becoming context of the hunk before them", () => {
    repo.write("m1.txt", "1\n2\n");
    repo.write("m2.txt", "x\n");
    repo.commit();
    repo.write("m1.txt", "1\n3\n");
    repo.write("m2.txt", "y\n");
    const patch = repo.diff();
    repo.commit();
    const hunks = parseUnifiedDiffHunks(patch)!;
    expect(hunks).toHaveLength(2);
    // Of the second file's header lines only the index line ends up in a hunk; the ones that name
    // the file are dropped.
    const trailing = hunks[0]!.lines.at(-1)!;
    expect(trailing.kind).toBe("context");
    expect(trailing.content).toMatch(/^index [0-9a-f]+\.\.[0-9a-f]+/);
    // The second file's headers are not lines of either hunk.
    expect(hunks.flatMap((h) => h.lines).some((l) => l.content.includes("m2.txt"))).toBe(false);
    expect(hunks[1]!.lines.map((l) => `${l.kind}:${l.content}`)).toEqual(["deleted:x", "added:y"]);
    expect(diffStats(patch)).toEqual({ added: 2, deleted: 2 });
  });

  it("counts a real patch of many files as git does", () => {
    const files = Array.from({ length: 12 }, (_, i) => `pkg/f${i}.sql`);
    // Texts chosen to look like file headers once git adds its sign: a deleted "-- note" prints as
    // "--- note", and the added "++x;" below as "+++x;".
    for (const f of files) repo.write(f, "select a;\n-- note\n--- banner\nselect b;\n");
    repo.commit();
    files.forEach((f, i) => {
      repo.write(f, i % 2 ? "select a;\nselect c;\n++x;\n" : "-- only note\n");
    });
    const patch = repo.diff();
    repo.commit();
    // Summed from the hunks separately, so that the parser and diffStats are each held against git
    // and not just against one another.
    const fromHunks = { added: 0, deleted: 0 };
    for (const h of parseUnifiedDiffHunks(patch)!) {
      fromHunks.added += h.lines.filter((l) => l.kind === "added").length;
      fromHunks.deleted += h.lines.filter((l) => l.kind === "deleted").length;
    }
    expect(fromHunks).toEqual(gitNumstat(repo, patch));
    expect(diffStats(patch)).toEqual(gitNumstat(repo, patch));
  });

  // The list holds a valid header, but only a string is read as a patch.
  it.each([undefined, null, "", 42, ["@@ -1 +1 @@"]])("gives nothing for %j", (value) => {
    expect(parseUnifiedDiffHunks(value)).toBeUndefined();
    expect(diffStats(value)).toBeUndefined();
  });

  it("ignores everything before the first hunk header", () => {
    expect(parseUnifiedDiffHunks("+added\n-deleted\n context\n")).toBeUndefined();
    // Without any header, changed lines still count, file headers do not.
    expect(diffStats("--- a/x\n+++ b/x\n+added\n-deleted\n")).toEqual({ added: 1, deleted: 1 });
  });

  it("keeps adding lines past the counts a header announces", () => {
    const hunks = parseUnifiedDiffHunks("@@ -1,1 +1,1 @@\n-a\n+b\n+c\n d\n")!;
    // The header announces one line per side, yet c is still numbered. One old and two new lines
    // come before d, which makes it old 2 and new 3.
    expect(hunks[0]!.lines.map((l) => [l.kind, l.oldLine, l.newLine])).toEqual([
      ["deleted", 1, undefined],
      ["added", undefined, 1],
      ["added", undefined, 2],
      ["context", 2, 3],
    ]);
  });
});

describe("parseUnifiedDiffHunksWithin", () => {
  it("stops once the hunks hold more lines than allowed, counting only hunk lines", () => {
    const patch = fileDiff(repo, "within.txt", "a\nb\nc\n", "a\nB\nc\nd\n");
    const all = parseUnifiedDiffHunks(patch)!;
    const count = all[0]!.lines.length;
    // One hunk of a, deleted b, added B, c and added d. The patch has more text lines than that,
    // so a limit of 5 passes only because headers are not counted.
    expect(count).toBe(5);
    expect(parseUnifiedDiffHunksWithin(patch, count)).toEqual(all);
    expect(parseUnifiedDiffHunksWithin(patch, count - 1)).toBe("over");
    // No hunks at all is undefined, even with a limit of 0, and not "over".
    expect(parseUnifiedDiffHunksWithin("", 0)).toBeUndefined();
  });
});

describe("HUNK_HEADER_RE", () => {
  // A header must start the line with exactly two @ signs and have a blank before the closing
  // pair; text after that pair is allowed.
  it.each([
    ["@@ -1,5 +1,6 @@", true],
    ["@@ -1 +1 @@ function name() {", true],
    ["@@ -0,0 +1,3 @@", true],
    ["@@@ -1,2 -1,2 +1,3 @@@", false],
    [" @@ -1 +1 @@", false],
    ["@@ -a +1 @@", false],
    ["@@ -1 +1@@", false],
  ])("%j matches: %s", (line, matches) => {
    expect(HUNK_HEADER_RE.test(line)).toBe(matches);
  });
});

describe("normalizeStructuredHunks", () => {
  it("reads camel-case fields, falling back to snake case where camel case is absent or null", () => {
    const hunks = normalizeStructuredHunks([
      { oldStart: 3, old_start: 99, old_lines: 2, newStart: null, new_start: 4, newLines: "7", header: "@@ x" },
    ]);
    // The usable camel-case 3 beats 99, null gives way to new_start, and the string "7" is not
    // converted but becomes 0.
    expect(hunks).toEqual([{ oldStart: 3, oldLines: 2, newStart: 4, newLines: 0, header: "@@ x", lines: [] }]);
  });

  it("reads lines by kind or type, content or text, and keeps only finite line numbers", () => {
    const [hunk] = normalizeStructuredHunks([
      {
        lines: [
          { kind: "added", content: "a", newLine: 1 },
          { type: "deleted", text: "b", old_line: 5 },
          { kind: "moved", content: "c", oldLine: Number.NaN, new_line: 2 },
          { kind: 7, type: "added" },
          "not a line",
          ["nor", "this"],
          { oldLine: null, old_line: 8, newLine: Number.POSITIVE_INFINITY },
        ],
      },
    ])!;
    // Seven entries give five lines, since the string and the list are dropped. An unknown kind
    // such as "moved" becomes context, while a kind that is not a string gives way to type. NaN
    // and Infinity leave the line without that number, and missing text becomes an empty string.
    expect(hunk!.lines).toEqual([
      { kind: "added", content: "a", newLine: 1 },
      { kind: "deleted", content: "b", oldLine: 5 },
      { kind: "context", content: "c", newLine: 2 },
      { kind: "added", content: "" },
      { kind: "context", content: "", oldLine: 8 },
    ]);
    expect(hunk!.header).toBe("");
  });

  it.each([
    ["not a list", { lines: [] }],
    ["an empty list", []],
    ["only non-records", [1, "x", [{ lines: [] }], null]],
  ])("gives nothing for %s", (_name, value) => {
    // A list inside the list is not a record either, even if it holds one that would pass on its
    // own.
    expect(normalizeStructuredHunks(value)).toBeUndefined();
  });

  it("keeps hunks without lines", () => {
    // A record with nothing readable in it still counts as a hunk, unlike the values in the table
    // above.
    expect(normalizeStructuredHunks([{}, { lines: "x" }])).toHaveLength(2);
  });
});
