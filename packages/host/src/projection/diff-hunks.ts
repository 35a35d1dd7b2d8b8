/**
 * Unified diff reading for the page's diff view: hunks with line numbers, and added/deleted counts.
 * One pass with indexOf gives both, without splitting the text, because agent patches can be
 * tens of megabytes.
 */
import type { DiffHunk, DiffHunkLine, DiffLineKind } from "@brenvik/contracts/projected-item";
import { finiteOrUndefined, firstText, isRecord, presentField } from "./fields.js";
import { freshList, plainRecord } from "./plain-records.js";

/** "@@ -old[,count] +new[,count] @@", anything after. */
export const HUNK_HEADER_RE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

// More lines than any string can hold. A small integer rather than Infinity, which would turn the
// line counter into a float in optimised code.
const NO_LINE_LIMIT = 0x3fffffff;

const PLUS = 43;
const MINUS = 45;
const AT = 64;
const SPACE = 32;
const COMMA = 44;
const CR = 13;
const BACKSLASH = 92;
const LOWER_D = 100;
const DIGIT_0 = 48;

// Longest digit run summed by char codes; a longer one is left to Number, which rounds as the
// regular expression reading did.
const EXACT_DIGITS = 15;

/**
 * The numbers of the hunk header read last by `readHeader`. One record for the whole module:
 * a header per hunk would otherwise cost an object each.
 */
const header = { oldStart: 0, oldLines: 0, newStart: 0, newLines: 0 };

let digitsEnd = 0;

/** The number whose digits start at `at`, or -1; `digitsEnd` is then just past its last digit. */
function readNumber(patch: string, at: number): number {
  let i = at;
  let value = 0;
  let c = patch.charCodeAt(i) - DIGIT_0;
  if (!(c >= 0 && c <= 9)) return -1;
  do {
    value = value * 10 + c;
    c = patch.charCodeAt(++i) - DIGIT_0;
  } while (c >= 0 && c <= 9);
  digitsEnd = i;
  return i - at > EXACT_DIGITS ? Number(patch.slice(at, i)) : value;
}

/**
 * Whether the line at `at` starts as `HUNK_HEADER_RE` reads it, its numbers then in `header`. No
 * character of the pattern is a line break, so the reading cannot run past the line.
 */
function readHeader(patch: string, at: number): boolean {
  if (patch.charCodeAt(at + 1) !== AT || patch.charCodeAt(at + 2) !== SPACE || patch.charCodeAt(at + 3) !== MINUS) {
    return false;
  }
  const oldStart = readNumber(patch, at + 4);
  if (oldStart < 0) return false;
  let i = digitsEnd;
  let oldLines = 1;
  if (patch.charCodeAt(i) === COMMA) {
    oldLines = readNumber(patch, i + 1);
    if (oldLines < 0) return false;
    i = digitsEnd;
  }
  if (patch.charCodeAt(i) !== SPACE || patch.charCodeAt(i + 1) !== PLUS) return false;
  const newStart = readNumber(patch, i + 2);
  if (newStart < 0) return false;
  i = digitsEnd;
  let newLines = 1;
  if (patch.charCodeAt(i) === COMMA) {
    newLines = readNumber(patch, i + 1);
    if (newLines < 0) return false;
    i = digitsEnd;
  }
  if (patch.charCodeAt(i) !== SPACE || patch.charCodeAt(i + 1) !== AT || patch.charCodeAt(i + 2) !== AT) return false;
  header.oldStart = oldStart;
  header.oldLines = oldLines;
  header.newStart = newStart;
  header.newLines = newLines;
  return true;
}

const AddedLine = plainRecord(function (this: DiffHunkLine, content: string, newLine: number) {
  this.kind = "added";
  this.content = content;
  this.newLine = newLine;
}, "", 1);

const DeletedLine = plainRecord(function (this: DiffHunkLine, content: string, oldLine: number) {
  this.kind = "deleted";
  this.content = content;
  this.oldLine = oldLine;
}, "", 1);

const ContextLine = plainRecord(function (this: DiffHunkLine, content: string, oldLine: number, newLine: number) {
  this.kind = "context";
  this.content = content;
  this.oldLine = oldLine;
  this.newLine = newLine;
}, "", 1, 1);

const Hunk = plainRecord(function (
  this: DiffHunk,
  oldStart: number,
  oldLines: number,
  newStart: number,
  newLines: number,
  header: string,
  lines: DiffHunkLine[],
) {
  this.oldStart = oldStart;
  this.oldLines = oldLines;
  this.newStart = newStart;
  this.newLines = newLines;
  this.header = header;
  this.lines = lines;
}, 1, 1, 1, 1, "@@ -1 +1 @@", []);

export interface DiffCounts {
  added: number;
  deleted: number;
}

const Counts = plainRecord(function (this: DiffCounts, added: number, deleted: number) {
  this.added = added;
  this.deleted = deleted;
}, 1, 1);

export interface UnifiedDiffReading {
  /** The hunks; "over" when they hold more lines than allowed (they are then not kept). */
  hunks: DiffHunk[] | undefined | "over";
  counts: DiffCounts | undefined;
}

const Reading = plainRecord(function (this: UnifiedDiffReading, hunks: UnifiedDiffReading["hunks"], counts: DiffCounts | undefined) {
  this.hunks = hunks;
  this.counts = counts;
}, undefined, undefined);

/**
 * Reads a patch in one pass: its hunks (unless `withHunks` is false) and its line counts.
 *
 * Lines are split at line feeds, a carriage return before a line feed dropped. While the current
 * hunk's header still announces old (or new) lines, a body line such as "--- x" (a deleted
 * "-- x") or "+++ x" is a change, not a file header, for both the hunks and the counts.
 *
 * Per line this costs one search for the line feed, two character reads and, for a hunk line, its
 * text and record: prefix tests only run on the rare lines that need them.
 */
export function readUnifiedDiff(patch: unknown, maxLines: number, withHunks = true): UnifiedDiffReading {
  if (typeof patch !== "string" || patch === "") return new Reading(undefined, undefined);
  const n = patch.length;
  let collect = withHunks;
  let over = false;
  let remaining = maxLines;
  const hunks = freshList<DiffHunk>();
  // The open hunk's lines; null before the first header and once the hunks are given up.
  let lines: DiffHunkLine[] | null = null;
  let oldLine = 0;
  let newLine = 0;
  // Old and new lines the open hunk's header still announces.
  let budgetOld = 0;
  let budgetNew = 0;
  let added = 0;
  let deleted = 0;

  let start = 0;
  while (start < n) {
    let nl = patch.indexOf("\n", start);
    if (nl === -1) nl = n;
    const at = start;
    const end = nl > at && patch.charCodeAt(nl - 1) === CR ? nl - 1 : nl;
    start = nl + 1;
    if (end === at) continue;
    const c0 = patch.charCodeAt(at);

    if (c0 === PLUS) {
      if (budgetNew > 0) {
        budgetNew--;
        added++;
      } else if (patch.startsWith("+++", at)) {
        // Outside the announced lines "+++ " is a file header; "+++x" is still a hunk line.
        if (lines === null || patch.charCodeAt(at + 3) === SPACE) continue;
      } else added++;
      if (lines !== null) {
        lines.push(new AddedLine(patch.slice(at + 1, end), newLine++));
        if (--remaining < 0) {
          over = true;
          collect = false;
          lines = null;
        }
      }
      continue;
    }
    if (c0 === MINUS) {
      if (budgetOld > 0) {
        budgetOld--;
        deleted++;
      } else if (patch.startsWith("---", at)) {
        if (lines === null || patch.charCodeAt(at + 3) === SPACE) continue;
      } else deleted++;
      if (lines !== null) {
        lines.push(new DeletedLine(patch.slice(at + 1, end), oldLine++));
        if (--remaining < 0) {
          over = true;
          collect = false;
          lines = null;
        }
      }
      continue;
    }
    if (c0 === AT && readHeader(patch, at)) {
      budgetOld = header.oldLines;
      budgetNew = header.newLines;
      if (collect) {
        lines = freshList<DiffHunkLine>();
        hunks.push(new Hunk(header.oldStart, header.oldLines, header.newStart, header.newLines, patch.slice(at, end), lines));
        oldLine = header.oldStart;
        newLine = header.newStart;
      }
      continue;
    }
    // Lines inside a hunk that are neither changes nor context. No character of either prefix is
    // a line break, so a match lies within the line.
    if (c0 === BACKSLASH ? patch.startsWith("\\ No newline", at) : c0 === LOWER_D && patch.startsWith("diff --git", at)) {
      continue;
    }
    if (budgetOld > 0) budgetOld--;
    if (budgetNew > 0) budgetNew--;
    if (lines !== null) {
      const content = patch.slice(c0 === SPACE ? at + 1 : at, end);
      lines.push(new ContextLine(content, oldLine++, newLine++));
      if (--remaining < 0) {
        over = true;
        collect = false;
        lines = null;
      }
    }
  }
  return new Reading(
    over ? "over" : withHunks && hunks.length > 0 ? hunks : undefined,
    added === 0 && deleted === 0 ? undefined : new Counts(added, deleted),
  );
}

/** Unified diff text to its hunks; undefined when there is no patch or no hunk in it. */
export function parseUnifiedDiffHunks(patch: unknown): DiffHunk[] | undefined {
  const { hunks } = readUnifiedDiff(patch, NO_LINE_LIMIT);
  return hunks === "over" ? undefined : hunks;
}

/**
 * The hunks of a patch, or "over" as soon as they hold more than `maxLines` lines: the lines of a
 * patch whose hunks are too many to send are not kept.
 */
export function parseUnifiedDiffHunksWithin(patch: unknown, maxLines: number): DiffHunk[] | undefined | "over" {
  return readUnifiedDiff(patch, maxLines).hunks;
}

/**
 * Added and deleted line counts of a unified diff; undefined when there is no patch or both are 0.
 * Outside a hunk's announced lines, "+++" and "---" lines are file headers and are not counted.
 */
export function diffStats(patch: unknown): DiffCounts | undefined {
  return readUnifiedDiff(patch, 0, false).counts;
}

const LINE_KINDS: ReadonlySet<string> = new Set<DiffLineKind>(["added", "deleted", "context"]);

function hunkNumber(record: Readonly<Record<string, unknown>>, camel: string, snake: string): number {
  return finiteOrUndefined(presentField(record, camel, snake)) ?? 0;
}

/** The agent's own hunks to hunk records; undefined when the value is not a list or holds none. */
export function normalizeStructuredHunks(value: unknown): DiffHunk[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const hunks: DiffHunk[] = [];
  for (const element of value) {
    if (!isRecord(element)) continue;
    const lines: DiffHunkLine[] = [];
    const rawLines = element["lines"];
    if (Array.isArray(rawLines)) {
      for (const raw of rawLines) {
        if (!isRecord(raw)) continue;
        const kindText = firstText(raw, "kind", "type");
        const kind = kindText !== undefined && LINE_KINDS.has(kindText) ? (kindText as DiffLineKind) : "context";
        const line: DiffHunkLine = { kind, content: firstText(raw, "content", "text") ?? "" };
        const oldLine = finiteOrUndefined(presentField(raw, "oldLine", "old_line"));
        const newLine = finiteOrUndefined(presentField(raw, "newLine", "new_line"));
        if (oldLine !== undefined) line.oldLine = oldLine;
        if (newLine !== undefined) line.newLine = newLine;
        lines.push(line);
      }
    }
    hunks.push({
      oldStart: hunkNumber(element, "oldStart", "old_start"),
      oldLines: hunkNumber(element, "oldLines", "old_lines"),
      newStart: hunkNumber(element, "newStart", "new_start"),
      newLines: hunkNumber(element, "newLines", "new_lines"),
      header: typeof element["header"] === "string" ? element["header"] : "",
      lines,
    });
  }
  return hunks.length > 0 ? hunks : undefined;
}
