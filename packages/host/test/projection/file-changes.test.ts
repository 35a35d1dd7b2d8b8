/*
 * Feeds file-change payloads, in map form and in list form, to parseFileChanges and compares the
 * entries it returns with patches made by real git. One git repository is shared by the tests: it
 * is created before the first test and removed after the last, and a counter gives the files fresh
 * names so that one test's history does not leak into another's diff. The smaller helpers (kind
 * lookup, diff detection, byte counting, content to diff) are also called directly, because
 * parseFileChanges shows their result only indirectly. The size tests build patches that land
 * exactly on the payload limits, so an off-by-one error in either limit fails a test.
 */
import {
  CHANGE_KIND_MAP,
  contentAsDiff,
  DIFF_HUNK_PAYLOAD_MAX_BYTES,
  DIFF_HUNK_PAYLOAD_MAX_LINES,
  enrichDiffFile,
  looksLikeUnifiedDiff,
  normalizeChangeKind,
  parseFileChanges,
  utf8LengthExceeds,
} from "@brenvik/host/projection/file-changes";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitDiffRepo, fileDiff, type GitDiffRepo, gitNumstat } from "../support/git-diff.js";

/**
 * Assigned in beforeAll, so it can be used inside test bodies but not in the it.each tables, which
 * are evaluated earlier, while the tests are being collected.
 */
let repo: GitDiffRepo;
let n = 0;
beforeAll(() => {
  repo = createGitDiffRepo();
});
afterAll(() => repo.cleanup());

/**
 * The counter rises with each call and is shared by all stems, so two calls give different names
 * even for the same stem.
 */
const uniquePath = (stem: string) => `${stem}-${n++}.txt`;
/**
 * An independent measure from Node, used to check the sizes that utf8LengthExceeds decides on.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * A real git patch adding one line, sized to exactly `target` UTF-8 bytes. The line is ASCII
 * padding followed by `tail`.
 */
function patchOfBytes(target: number, tail = ""): string {
  const path = uniquePath("sized");
  // The probe's line is a single "x", so its size minus one byte is what the headers, the hunk
  // line, the plus sign and the newline cost.
  const probe = fileDiff(repo, path, null, "x\n");
  const overhead = bytes(probe) - 1;
  // With an overhead of 150, a target of 1000 and the three-byte tail "€", this gives 847 letters
  // plus the tail: 150 + 847 + 3 = 1000.
  const line = "a".repeat(target - overhead - bytes(tail)) + tail;
  // Changing one letter keeps the counter's digits. A second uniquePath call could go from 9 to 10
  // and make the headers longer than the probe's.
  const path2 = path.replace("sized", "sizeb");
  const patch = fileDiff(repo, path2, null, `${line}\n`);
  // Both paths have the same length, so only the line differs in size.
  expect(bytes(patch)).toBe(target);
  return patch;
}

describe("change kinds", () => {
  // The raw text is matched after trimming and lowercasing, and whatever the table lacks becomes
  // "edited". The "constructor" row would fail with a lookup in a plain object, which would find
  // the inherited member of that name.
  it.each([
    ["add", "added"],
    ["  Created ", "added"],
    ["A", "added"],
    ["update", "edited"],
    ["M", "edited"],
    ["edit", "edited"],
    ["remove", "deleted"],
    ["DELETED", "deleted"],
    ["d", "deleted"],
    ["rename", "edited"],
    ["move", "edited"],
    ["", "edited"],
    ["constructor", "edited"],
    [undefined, "edited"],
  ] as const)("%j gives %s", (raw, change) => {
    expect(normalizeChangeKind(raw)).toBe(change);
  });

  // Both sides are sorted, so the table's order is free, but a missing or an extra key fails.
  it("covers every raw kind of the table and nothing else", () => {
    expect([...CHANGE_KIND_MAP.keys()].sort()).toEqual(
      [
        ...["add", "added", "a", "create", "created"],
        ...["modify", "modified", "m", "edit", "edited", "update", "updated"],
        ...["delete", "deleted", "d", "remove", "removed"],
      ].sort(),
    );
  });

  // The fields are tried in the order kind, type, change, and the first usable one decides. Text
  // is usable even when empty: kind "" ends the search at "edited" although type says "add". A
  // record is usable only if it holds a name itself, so { move_path: "x" } is passed over and type
  // "create" gives "added".
  it.each([
    ["a text kind", { kind: "delete" }, "deleted"],
    ["an empty text kind stops the search", { kind: "", type: "add" }, "edited"],
    ["a record kind names it in type", { kind: { type: "add" } }, "added"],
    ["a record kind names it in kind or change", { kind: { change: "remove", other: 1 } }, "deleted"],
    ["a record without a name sends the search on", { kind: { move_path: "x" }, type: "create" }, "added"],
    ["a number counts as absent", { kind: 3, type: "d" }, "deleted"],
    ["change is the last field tried", { change: "added" }, "added"],
  ])("map form: %s", (_name, record, change) => {
    expect(parseFileChanges({ "a.txt": record })[0]!.change).toBe(change);
  });

  // In a list element only kind and type are looked at, so a top-level change is ignored. A record
  // found in type is still searched for its own name.
  it("list form has no `change` fallback", () => {
    expect(parseFileChanges([{ path: "a.txt", change: "added" }])[0]!.change).toBe("edited");
    expect(parseFileChanges([{ path: "a.txt", type: { kind: "added" } }])[0]!.change).toBe("added");
  });
});

describe("parseFileChanges", () => {
  // The text "add" as a map value is not a record, so it is not read as a kind: c.txt comes out as
  // "edited", just like the array value of d.txt.
  it("keeps the map's order, empty paths included, and gives non-record values an empty record", () => {
    const files = parseFileChanges({ "b.txt": { kind: "add" }, "": { kind: "delete" }, "c.txt": "add", "d.txt": [1] });
    expect(files).toEqual([
      { path: "b.txt", change: "added" },
      { path: "", change: "deleted" },
      { path: "c.txt", change: "edited" },
      { path: "d.txt", change: "edited" },
    ]);
  });

  // An empty path is dropped here, unlike in the map form, where the key "" yields an entry.
  it("skips list elements that are not records or have no path", () => {
    const files = parseFileChanges([
      { path: "a.txt", kind: "add" },
      { path: "", kind: "add" },
      { kind: "add" },
      { path: 5 },
      "b.txt",
      ["c.txt"],
      null,
      { path: "z.txt" },
    ]);
    expect(files.map((f) => f.path)).toEqual(["a.txt", "z.txt"]);
  });

  it.each([undefined, null, 3, "a.txt", true])("gives an empty list for %j", (value) => {
    expect(parseFileChanges(value)).toEqual([]);
  });

  it("builds entries from real diffs with counts, patch and hunks", () => {
    const before = "alpha\nbeta\ngamma\n";
    const after = "alpha\nBETA\ngamma\ndelta\n";
    const patch = fileDiff(repo, "real.txt", before, after);
    // The contents arrive under two spellings, before_content and newContent, and both leave under
    // the snake-case names.
    const [entry] = parseFileChanges([
      { path: "real.txt", kind: "update", diff: patch, before_content: before, newContent: after },
    ]);
    expect(entry).toMatchObject({ path: "real.txt", change: "edited", added: 2, deleted: 1, patch });
    // Git counts the same patch on its own, so the expected 2 and 1 do not rest on the parser
    // alone.
    expect({ added: entry!.added, deleted: entry!.deleted }).toEqual(gitNumstat(repo, patch));
    expect(entry!.before_content).toBe(before);
    expect(entry!.after_content).toBe(after);
    // Git puts the deletion of beta before the addition of BETA. The order of the lines matters
    // here, not just their number.
    expect(entry!.hunks?.[0]?.lines.map((l) => l.kind)).toEqual(["context", "deleted", "added", "context", "added"]);
    expect(entry!.truncated).toBeUndefined();
  });

  it.each([
    ["patch", "diff"],
    ["diff", "unified_diff"],
    ["unified_diff", "unifiedDiff"],
  ])("takes the patch from %s before %s", (first, second) => {
    const patch = fileDiff(repo, uniquePath("order"), "1\n", "2\n");
    // The losing patch adds two lines and the winning one adds one, so the count shows that the
    // counts are taken from the same text as the patch.
    const [entry] = parseFileChanges([{ path: "x", [first]: patch, [second]: "@@ -1 +1 @@\n-a\n+b\n+c\n" }]);
    expect(entry!.patch).toBe(patch);
    expect(entry!.added).toBe(1);
  });

  // Each count is settled separately. The number 0 is a real count and stays, while the text "9"
  // is not a number, so the patch's 3 added lines are used instead.
  it("lets the agent's counts win, a zero included, and fills only the missing one", () => {
    const patch = fileDiff(repo, uniquePath("counts"), "a\nb\n", "c\nd\ne\n");
    expect(parseFileChanges([{ path: "x", diff: patch, added: 0 }])[0]).toMatchObject({ added: 0, deleted: 2 });
    expect(parseFileChanges([{ path: "x", diff: patch, added: "9" }])[0]).toMatchObject({ added: 3, deleted: 2 });
  });

  it("prefers supplied hunks for the view while the counts still come from the patch", () => {
    const patch = fileDiff(repo, uniquePath("supplied"), "a\n", "b\n");
    const [entry] = parseFileChanges([
      { path: "x", diff: patch, hunks: [{ oldStart: 7, lines: [{ kind: "added", content: "own" }] }] },
    ]);
    // Numbers missing from a supplied hunk become 0 and a missing header becomes empty text; the
    // hunk is not rejected for them.
    expect(entry!.hunks).toEqual([
      { oldStart: 7, oldLines: 0, newStart: 0, newLines: 0, header: "", lines: [{ kind: "added", content: "own" }] },
    ]);
    expect(entry).toMatchObject({ added: 1, deleted: 1 });
  });

  // The element "junk" is not a record, so the supplied list yields no hunk and counts as if it
  // had not been sent. Git leaves out a line count of 1, hence the short header.
  it("falls back to the patch's hunks when the supplied hunks hold none", () => {
    const patch = fileDiff(repo, uniquePath("fallback"), "a\n", "b\n");
    const [entry] = parseFileChanges([{ path: "x", diff: patch, hunks: ["junk"] }]);
    expect(entry!.hunks?.[0]?.header).toBe("@@ -1 +1 @@");
  });

  // Empty content is a statement about the file and is kept; an empty patch says nothing and is
  // removed.
  it("keeps empty contents but leaves out an empty patch and absent hunks", () => {
    const [entry] = parseFileChanges([{ path: "x", diff: "", before_content: "", after_content: "" }]);
    expect(entry).toEqual({ path: "x", change: "edited", before_content: "", after_content: "" });
  });

  it("shows a binary change without counts or hunks", () => {
    const path = uniquePath("bin").replace(".txt", ".bin");
    // The zero byte makes git treat the file as binary, so its diff holds no line hunks to count.
    // The first version is committed before the second is written, which makes this a change and
    // not an addition.
    repo.write(path, new Uint8Array([0, 1, 2]));
    repo.commit();
    repo.write(path, new Uint8Array([0, 3, 4, 5]));
    const patch = repo.diff(path);
    repo.commit();
    expect(parseFileChanges([{ path, kind: "update", diff: patch }])).toEqual([{ path, change: "edited", patch }]);
  });
});

describe("truncation", () => {
  const max = DIFF_HUNK_PAYLOAD_MAX_BYTES;

  // The limit itself still fits; truncation begins one byte above it.
  it.each([
    ["one byte under", max - 1, false],
    ["at the limit", max, false],
    ["one byte over", max + 1, true],
  ])("an ASCII patch %s", (_name, size, truncated) => {
    const patch = patchOfBytes(size);
    const [entry] = parseFileChanges([{ path: "big.txt", kind: "add", diff: patch, after_content: "kept?" }]);
    if (truncated) {
      // The strict comparison shows that patch, hunks and contents are all gone. The counts
      // survive, so they must come from the full patch before it is dropped.
      expect(entry).toEqual({ path: "big.txt", change: "added", added: 1, deleted: 0, truncated: true });
    } else {
      expect(entry).toMatchObject({ added: 1, deleted: 0, patch, after_content: "kept?" });
      expect(entry!.truncated).toBeUndefined();
      expect(entry!.hunks).toHaveLength(1);
    }
  });

  it("counts bytes, not characters: a three-byte character across the limit truncates", () => {
    // The euro sign's bytes are the limit's last byte and the two after it.
    const patch = patchOfBytes(max + 2, "€");
    // The euro sign is one UTF-16 unit but three bytes, so a patch of max + 2 bytes has a length
    // of exactly max. A check on length would let it through.
    expect(patch.length).toBe(max);
    expect(parseFileChanges([{ path: "x", diff: patch }])[0]!.truncated).toBe(true);
  });

  it("sends a multi-byte patch of exactly the limit whole", () => {
    // The tail is 13 bytes (three characters of 3 and one of 4) but 5 UTF-16 units, so the length
    // is 8 below the byte count.
    const patch = patchOfBytes(max, "日本語🚀");
    expect(patch.length).toBeLessThan(max);
    const [entry] = parseFileChanges([{ path: "x", diff: patch }]);
    expect(entry!.truncated).toBeUndefined();
    expect(entry!.hunks?.[0]?.lines[0]?.content.endsWith("日本語🚀")).toBe(true);
  });

  it.each([
    [DIFF_HUNK_PAYLOAD_MAX_LINES, false],
    [DIFF_HUNK_PAYLOAD_MAX_LINES + 1, true],
  ])("a small patch with %i hunk lines: truncated %s", (lineCount, truncated) => {
    const after = Array.from({ length: lineCount }, (_, i) => `${i}`).join("\n") + "\n";
    const patch = fileDiff(repo, uniquePath("lines"), null, after);
    // Rules out the byte limit as the cause, so a truncation in this test can only come from the
    // number of lines.
    expect(bytes(patch)).toBeLessThan(max);
    const [entry] = parseFileChanges([
      { path: "x", kind: "created", patch, beforeContent: "", after_content: after },
    ]);
    expect(entry!.added).toBe(lineCount);
    if (truncated) {
      expect(entry).toEqual({ path: "x", change: "added", added: lineCount, deleted: 0, truncated: true });
    } else {
      expect(entry!.hunks![0]!.lines).toHaveLength(lineCount);
      expect(entry!.after_content).toBe(after);
    }
  });

  // Two hunks of 1001 lines make 2002 and are cut, while two of 1000 make 2000 and stay. The cut
  // entry has no counts, because supplied hunks without a patch do not provide any.
  it("sums hunk lines over all hunks of a file, supplied hunks included", () => {
    const half = Array.from({ length: 1001 }, () => ({ kind: "context" }));
    const [over] = parseFileChanges([{ path: "x", hunks: [{ lines: half }, { lines: half }] }]);
    expect(over).toEqual({ path: "x", change: "edited", truncated: true });
    const [at] = parseFileChanges([{ path: "x", hunks: [{ lines: half.slice(1) }, { lines: half.slice(1) }] }]);
    expect(at!.hunks).toHaveLength(2);
  });

  it("obeys the agent's own mark and leaves out the payload", () => {
    const patch = fileDiff(repo, uniquePath("marked"), "a\n", "b\n");
    expect(parseFileChanges([{ path: "x", diff: patch, truncated: true, oldContent: "a\n" }])).toEqual([
      { path: "x", change: "edited", added: 1, deleted: 1, truncated: true },
    ]);
    // Only the boolean true is taken as the agent's mark; other values leave the payload in place.
    expect(parseFileChanges([{ path: "x", diff: patch, truncated: "yes" }])[0]!.patch).toBe(patch);
  });

  // The limits apply to the patch and its hunks. Contents of twice the byte limit pass through
  // whole.
  it("does not count before and after contents", () => {
    const huge = "z".repeat(max * 2);
    const [entry] = parseFileChanges([{ path: "x", before_content: huge, after_content: huge }]);
    expect(entry!.truncated).toBeUndefined();
    expect(entry!.after_content).toHaveLength(max * 2);
  });

  // Each character is tried at its exact width and one byte below: 2 bytes for é, 3 for €, 4 for
  // the rocket. A lone surrogate counts as 3, because UTF-8 encoding replaces it with a three-byte
  // character.
  it.each([
    ["", 0, false],
    ["abc", 3, false],
    ["abcd", 3, true],
    ["é", 2, false],
    ["é", 1, true],
    ["€", 3, false],
    ["€", 2, true],
    ["🚀", 4, false],
    ["🚀", 3, true],
    ["\ud800", 3, false],
    ["\ud800", 2, true],
  ])("utf8LengthExceeds(%j, %i) is %s", (text, limit, over) => {
    expect(utf8LengthExceeds(text, limit)).toBe(over);
    // Checks the table's own expectation against Node's encoder, so a wrong row cannot pass.
    expect(over).toBe(bytes(text) > limit);
  });
});

describe("whole contents sent for added and deleted files", () => {
  // The agent's file-change items carry the whole file for added and deleted files (this is the
  // shape seen from the real agent) and a hunk-only diff for updated ones.
  it.each([
    ["an added file", { kind: { type: "add" }, diff: "# Title\n- bullet\n++ plus\n" }, "added", 3, 0],
    ["a deleted file", { kind: { type: "delete" }, diff: "bye\n- item\n" }, "deleted", 0, 2],
    ["an added file without a final newline", { kind: "add", diff: "one\n--- two" }, "added", 2, 0],
  ] as const)("%s", (_name, change, kind, added, deleted) => {
    const [entry] = parseFileChanges([{ path: "/abs/f.md", ...change }]);
    expect(entry).toMatchObject({ change: kind, added, deleted });
    const lines = entry!.hunks!.flatMap((h) => h.lines);
    // One final newline is removed before splitting, since it would otherwise give an extra empty
    // line. Leading "-" and "+" signs stay part of the content.
    expect(lines.map((l) => l.content)).toEqual(change.diff.replace(/\n$/, "").split("\n"));
    expect(lines.every((l) => l.kind === kind)).toBe(true);
    expect(entry!.before_content).toBeUndefined();
    expect(entry!.after_content).toBeUndefined();
  });

  it("makes the same diff git makes for the file", () => {
    const content = "first\n-- dash\n+ plus\nlast\n";
    const gitPatch = fileDiff(repo, uniquePath("as-git"), null, content);
    const gitHunks = parseFileChanges([{ path: "x", kind: "add", diff: gitPatch }])[0]!.hunks;
    expect(parseFileChanges([{ path: "x", kind: "add", diff: content }])[0]!.hunks).toEqual(gitHunks);
    expect(gitNumstat(repo, gitPatch)).toEqual({ added: 4, deleted: 0 });
    // Git's file headers come before the first "@@"; contentAsDiff makes only the part from there
    // on.
    expect(contentAsDiff(content, "added")).toBe(gitPatch.slice(gitPatch.indexOf("@@")));
  });

  it("reads the agent's hunk-only update diff with a deleted '-- ' line", () => {
    const [entry] = parseFileChanges([
      { path: "/abs/old.txt", kind: { type: "update", move_path: null }, diff: "@@ -2,3 +2,3 @@\n two\n--- three\n+--- three changed\n four\n" },
    ]);
    expect(entry).toMatchObject({ change: "edited", added: 1, deleted: 1 });
    expect(entry!.hunks![0]!.lines).toEqual([
      { kind: "context", content: "two", oldLine: 2, newLine: 2 },
      { kind: "deleted", content: "-- three", oldLine: 3 },
      { kind: "added", content: "--- three changed", newLine: 3 },
      { kind: "context", content: "four", oldLine: 4, newLine: 4 },
    ]);
  });

  // The start of the text decides. A "--- " line counts only when a "+++ " line follows, which
  // keeps front matter and banners out, and a hunk header further down is not enough.
  it.each([
    ["diff --git a/x b/x\n", true],
    ["@@ -0,0 +1 @@\n+x\n", true],
    ["--- /dev/null\n+++ b/x\n@@ -0,0 +1 @@\n+x\n", true],
    ["--- a/x\r\n+++ b/x\r\n", true],
    ["---\ntitle: front matter\n---\n", false],
    ["--- banner\nplain text\n", false],
    ["plain text\n@@ -1 +1 @@\n", false],
  ])("looksLikeUnifiedDiff(%j) is %s", (text, isDiff) => {
    expect(looksLikeUnifiedDiff(text)).toBe(isDiff);
  });

  // Without a hunk header the lines are still counted by their first character, but no hunks come
  // out and the text is kept unchanged as the patch.
  it("leaves an edited file's text to the unified diff rules", () => {
    const [entry] = parseFileChanges([{ path: "x", kind: "update", diff: "+a\n-b\nplain\n" }]);
    expect(entry).toEqual({ path: "x", change: "edited", added: 1, deleted: 1, patch: "+a\n-b\nplain\n" });
  });

  // The count of 10 stays although the text has two lines; only the missing deleted count is
  // filled in, from the patch built out of the content.
  it("enrichDiffFile keeps counts already on the entry", () => {
    const entry = enrichDiffFile({ path: "x", change: "added", added: 10 }, { diff: "a\nb\n" });
    expect(entry).toMatchObject({ added: 10, deleted: 0 });
    expect(entry.patch).toBe("@@ -0,0 +1,2 @@\n+a\n+b\n");
  });
});
