/**
 * The optimised reading of file changes against the earlier plain one (test/support): for real git
 * patches and hand-made awkward ones, every record, field order and prototype included, must be
 * the same, under every line limit that matters.
 */
import { chmodSync } from "node:fs";
import { join } from "node:path";
import { readUnifiedDiff } from "@brenvik/host/projection/diff-hunks";
import { parseFileChanges, utf8LengthExceeds } from "@brenvik/host/projection/file-changes";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitDiffRepo, fileDiff, type GitDiffRepo } from "../support/git-diff.js";
import { referenceParseFileChanges, referenceReadUnifiedDiff } from "../support/reference-file-changes.js";

let repo: GitDiffRepo;
beforeAll(() => {
  repo = createGitDiffRepo();
});
afterAll(() => repo.cleanup());

/**
 * Far above the line count of any patch here, so that the limit never decides the outcome.
 */
const NO_LIMIT = 0x3fffffff;

/** Plain values only: any record that is not a plain object or list shows up here. */
function nonPlain(value: unknown, path = "$"): string[] {
  // Returns the paths of the offending records, such as $[0].b for field b in the first entry of a
  // list. Lists are handled before the prototype check because theirs is not Object.prototype; an
  // object with a null prototype is reported.
  if (typeof value !== "object" || value === null) return [];
  const proto = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return value.flatMap((v, i) => nonPlain(v, `${path}[${i}]`));
  if (proto !== Object.prototype) return [path];
  return Object.entries(value).flatMap(([k, v]) => nonPlain(v, `${path}.${k}`));
}

function expectSame(actual: unknown, expected: unknown): void {
  // Strict equality tells a field set to undefined from a missing one, which the JSON comparison
  // below cannot, as JSON drops both.
  expect(actual).toStrictEqual(expected);
  // Field order is what the page and the store see.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  expect(nonPlain(actual)).toEqual([]);
}

function expectSameReading(patch: string): void {
  const full = referenceReadUnifiedDiff(patch, NO_LIMIT);
  expectSame(readUnifiedDiff(patch, NO_LIMIT), full);
  expectSame(readUnifiedDiff(patch, 0, false), referenceReadUnifiedDiff(patch, 0, false));
  // Without hunks the count is 0; "over" has to be ruled out first because it is a string and has
  // no reduce.
  const count = full.hunks === undefined || full.hunks === "over" ? 0 : full.hunks.reduce((n, h) => n + h.lines.length, 0);
  // The limit decides "over" exactly at the count; hunks without lines pass any limit.
  for (const max of new Set([0, 1, count - 1, count, 2000, -1])) {
    expectSame(readUnifiedDiff(patch, max), referenceReadUnifiedDiff(patch, max));
  }
}

function expectSameEntries(patch: string): void {
  // The same patch in the shapes a change can arrive in: a list or a record keyed by path, the
  // patch under diff, patch or unified_diff, and the kind as a string, a record or another field.
  // Some entries also bring their own counts, contents, hunks or truncated mark that compete with
  // the patch; which one wins is left to the reference.
  const forms: unknown[] = [
    [{ path: "a.txt", kind: { type: "update", move_path: null }, diff: patch }],
    [{ path: "a.txt", kind: "add", patch, after_content: "after" }],
    [{ path: "a.txt", type: "delete", unified_diff: patch, before_content: "", added: 0 }],
    { "a.txt": { kind: "update", diff: patch, deleted: 7, hunks: [{ header: "@@ own", lines: [{ kind: "added", content: "x" }] }] } },
    { "a.txt": { change: "edited", diff: patch, truncated: true }, "b.txt": { kind: "created", diff: patch, newContent: "n" } },
  ];
  for (const changes of forms) expectSame(parseFileChanges(changes), referenceParseFileChanges(changes));
}

const lines = (count: number, stem: string) => Array.from({ length: count }, (_, i) => `${stem} ${i + 1}`).join("\n") + "\n";

describe("real git patches read as the reference reads them", () => {
  // Forty rows keep the edits to row 3 and row 38 far enough apart to fall into two hunks.
  const body = lines(40, "row");
  it.each([
    { name: "no newline at the end, on both sides", before: "a\nb\nc", after: "a\nB\nc" },
    { name: "a newline added at the end", before: "a\nb", after: "a\nb\n" },
    { name: "CRLF lines, one changed to LF", before: "one\r\ntwo\r\nthree\r\n", after: "one\r\n2\nthree\r\n" },
    { name: "a carriage return inside a line", before: "a\rb\nc\n", after: "a\rB\nc\n" },
    { name: "multi-byte and astral text", before: "日本語\nテキスト\n𝒳 ok\n", after: "日本語\n変更済み 🚀\n𝒳 ok\n" },
    { name: "SQL comments and '++' lines", before: "select 1;\n-- note\n--- banner\n", after: "++i;\n+++ j;\nselect 1;\n" },
    { name: "two hunks with function context", before: `function f() {\n${body}}\n`, after: `function f() {\n${body.replace("row 3\n", "row three\n").replace("row 38\n", "")}}\n` },
    { name: "an added file", before: null, after: "x\ny\n" },
    { name: "a deleted file", before: "x\ny\n", after: null },
    { name: "an empty file added", before: null, after: "" },
    { name: "a file emptied", before: "only\n", after: "" },
    { name: "blank lines changed", before: "a\n\n\nb\n", after: "a\n\nb\n\n" },
    { name: "a hunk of 2,000 lines", before: lines(1000, "old"), after: lines(1000, "new") },
    { name: "a hunk of 2,001 lines", before: lines(1000, "old"), after: lines(1001, "new") },
  ])("$name", ({ name, before, after }) => {
    // The two long cases share no lines, so the whole old and new texts appear: 1000 + 1000 gives
    // exactly the 2000 that expectSameReading tries as a limit, and 1000 + 1001 is one past it.
    const patch = fileDiff(repo, `${name.replace(/\W+/g, "-")}.txt`, before, after);
    expectSameReading(patch);
    // Puts a carriage return on the header lines too, and a second one on lines that already had
    // one.
    expectSameReading(patch.replace(/\n/g, "\r\n"));
    expectSameEntries(patch);
  });

  it("reads renames, binary files, a mode change and several files in one patch alike", () => {
    repo.write("keep/moved.txt", lines(20, "m"));
    repo.write("keep/pure.txt", "same\n");
    repo.write("keep/blob.bin", new Uint8Array([0, 1, 2, 3]));
    repo.write("keep/tool.sh", "echo hi\n");
    repo.write("keep/other.txt", "1\n2\n3\n");
    // All files are committed together first, so that the changes below land in a single patch.
    repo.commit();
    repo.move("keep/moved.txt", "keep/renamed.txt");
    // Changing one row of twenty leaves the files similar enough for git to report a rename with a
    // hunk; pure.txt below covers a rename without one.
    repo.write("keep/renamed.txt", lines(20, "m").replace("m 10\n", "m ten\n"));
    repo.move("keep/pure.txt", "keep/pure-moved.txt");
    repo.write("keep/blob.bin", new Uint8Array([0, 9, 8, 7, 6]));
    // Only the mode changes, which gives a section of the patch that has no hunks.
    chmodSync(join(repo.dir, "keep/tool.sh"), 0o755);
    repo.write("keep/other.txt", "1\n3\n4\n");
    const patch = repo.diff();
    repo.commit();
    // These three checks make sure the patch really holds a rename, a binary file and a mode
    // change before the readers are compared on it.
    expect(patch).toMatch(/^rename from keep\/moved\.txt$/m);
    expect(patch).toMatch(/^Binary files /m);
    expect(patch).toMatch(/^new mode 100755$/m);
    expectSameReading(patch);
    expectSameEntries(patch);
    // One entry per file, as the agent sends them.
    const perFile = patch.split(/(?=^diff --git )/m);
    // The split only looks ahead, so each part keeps its own "diff --git" line. Five files were
    // changed: the two renamed ones, the binary, the script and other.txt.
    expect(perFile.length).toBeGreaterThanOrEqual(5);
    const changes = perFile.map((diff, i) => ({ path: `f${i}`, kind: { type: "update" }, diff }));
    expectSame(parseFileChanges(changes), referenceParseFileChanges(changes));
  });
});

describe("hand-made awkward patches read as the reference reads them", () => {
  // Several cases turn on the line counts in the header. "--- x" is a deleted "-- x" while
  // announced lines are still due, but may open the next file once they are used up, so it appears
  // in both places. Others use numbers above 2^53, such as 47985341222402021, which JavaScript
  // cannot hold exactly; there the order of adding can change the result, and it must still equal
  // the reference.
  it.each([
    ["'\\ No newline' between the sides", "@@ -1 +1 @@\n-a\n\\ No newline at end of file\n+b\n\\ No newline at end of file\n"],
    ["a backslash line that is not the marker", "@@ -1,2 +1,2 @@\n a\n\\ other\n-b\n+c\n"],
    ["empty hunks", "@@ -0,0 +0,0 @@\n@@ -3,0 +4,0 @@\n"],
    ["headers without counts", "@@ -7 +9 @@ tail\n-x\n+y\n"],
    ["numbers too long to sum exactly", "@@ -47985341222402021,138251200486209199 +4365169062921249601 @@\n-x\n+y\n z\n"],
    ["numbers at the exact limit of summing", "@@ -999999999999999,2 +1000000000000000,2 @@\n a\n-b\n+c\n"],
    ["leading zeros", "@@ -007,02 +010 @@\n a\n-b\n"],
    ["malformed headers as context", "@@ -1 +1 @@\n a\n@@ -1, +1 @@\n@@ -a +1 @@\n@@ -1 +1@@\n@@@ -1 +1 @@@\n@@ -1 +1 @\n@@ -1 -1 @@\n"],
    ["lines before the first header", "+added\n-deleted\n context\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n"],
    ["file headers past the announced lines", "@@ -1 +1 @@\n-a\n+b\n--- a/y\n+++ b/y\n---x\n+++x\n---\n+++\n-- c\n++ d\n"],
    ["file-header-like lines within the announced lines", "@@ -1,2 +1,2 @@\n--- x\n+++ y\n-z\n+w\n"],
    ["blank, CR-only and stray lines in a hunk", "@@ -1,3 +1,3 @@\n a\n\n\r\n\r\rb\nindex 1..2\ndiff --git a/x b/x\n-c\n+d\n"],
    ["a last line without newline ending in CR", "@@ -1 +1 @@\n-a\n+b\r"],
    ["a last line without newline", "@@ -1 +1 @@\n-a\n+b"],
    ["only line breaks", "\n\r\n\n"],
    ["CR before every line break and at the end", "@@ -1,2 +1,2 @@\r\n a\r\n-b\r\n+c\r\n\r"],
    ["text that is no diff at all", "hello\nworld\n"],
    ["a header alone, at the very end", "@@ -1 +1 @@"],
    ["more lines than the header announces", "@@ -1,1 +1,1 @@\n-a\n+b\n+c\n d\n-e\n"],
    ["surrogate pairs and a lone surrogate", "@@ -1 +1 @@\n-\ud83d\ude80 x\n+\ud83d y\n \udc00\n"],
  ])("%s", (_name, patch) => {
    expectSameReading(patch);
    expectSameEntries(patch);
  });

  it("gives the same for values that are not patches", () => {
    // Includes a list and a record that hold patch text, to show that neither reader looks inside
    // them.
    for (const value of [undefined, null, "", 3, ["@@ -1 +1 @@\n-a\n"], { diff: "x" }]) {
      expectSame(readUnifiedDiff(value, NO_LIMIT), referenceReadUnifiedDiff(value, NO_LIMIT));
    }
  });

  it("decides the byte limit as the whole UTF-8 length does, for patches around it", () => {
    const head = "@@ -1 +1 @@\n+";
    // One, two, three and four bytes per character are covered, the plain filler being the
    // one-byte case; the last entry is half a surrogate pair, which Buffer counts as three bytes.
    for (const tail of ["", "é", "日", "🚀", "\ud83d"]) {
      for (const extra of [-1, 0, 1]) {
        // The multi-byte text sits at the start, where only a head of the patch is measured.
        const lead = tail.repeat(9_000);
        const size = 160_000 + extra;
        // Fills up with one-byte letters to the exact size, the minus one leaving room for the
        // final line break. With "日" the head is 13 bytes and the lead 27,000, so a size of
        // 160,000 needs 132,986 letters.
        const diff = `${head}${lead}${"a".repeat(size - Buffer.byteLength(head + lead) - 1)}\n`;
        expect(Buffer.byteLength(diff)).toBe(size);
        const changes = [{ path: "x", diff }];
        const entries = parseFileChanges(changes);
        // Exactly 160,000 bytes still passes and 160,001 is truncated; an entry within the limit
        // has no mark, rather than false.
        expect(entries[0]!.truncated, `${JSON.stringify(tail)} ${extra}`).toBe(extra > 0 ? true : undefined);
        expectSame(entries, referenceParseFileChanges(changes));
      }
    }
  });
});

describe("utf8LengthExceeds", () => {
  it.each([
    ["ASCII", "abcdefghijklmnopqrstuvwx"],
    ["two-byte letters at the start", "ééééé" + "a".repeat(19)],
    ["three-byte letters at the end", "a".repeat(19) + "日本語日本"],
    ["a surrogate pair at every cut", "ab🚀cd🚀ef🚀gh🚀"],
    ["lone surrogates", "\ud83dabc\udc00def\ud83d"],
    ["mixed", "aé日🚀\ud83dz"],
  ])("matches the UTF-8 length for every limit: %s", (_name, text) => {
    const bytes = Buffer.byteLength(text, "utf8");
    // A UTF-16 unit takes at most three bytes in UTF-8, so the loop always runs past the true
    // size. Five "é" and 19 letters make 24 units and 29 bytes, tried with limits from 0 to 73.
    for (let limit = 0; limit <= text.length * 3 + 1; limit++) {
      // The limit itself is allowed: for those 29 bytes the answer is true at 28 and false at 29.
      expect(utf8LengthExceeds(text, limit), `limit ${limit} of ${bytes}`).toBe(bytes > limit);
    }
  });
});
