/**
 * Unified diff reading for the page's diff view: hunks with line numbers, and added/deleted counts.
 * Both readers walk the text once with indexOf instead of splitting it, because agent patches can
 * be tens of megabytes.
 */
import type { DiffHunk, DiffHunkLine, DiffLineKind } from "@brenvik/contracts/projected-item";
import { finiteOrUndefined, firstText, isRecord, presentField } from "./projection-fields.js";

/** "@@ -old[,count] +new[,count] @@", anything after. */
export const HUNK_HEADER_RE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

// The same pattern, anchored at a position of the whole patch so no line is copied to test it.
const HUNK_HEADER_AT = /@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/y;

const PLUS = 43;
const MINUS = 45;
const AT = 64;
const SPACE = 32;
const CR = 13;
const BACKSLASH = 92;
const LOWER_D = 100;

interface HeaderMatch {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
}

function headerAt(patch: string, start: number): HeaderMatch | undefined {
  if (patch.charCodeAt(start) !== AT) return undefined;
  HUNK_HEADER_AT.lastIndex = start;
  const m = HUNK_HEADER_AT.exec(patch);
  if (!m) return undefined;
  return {
    oldStart: Number(m[1]),
    oldLines: m[2] === undefined ? 1 : Number(m[2]),
    newStart: Number(m[3]),
    newLines: m[4] === undefined ? 1 : Number(m[4]),
  };
}

/**
 * Walks the lines of a patch: split at line feeds, a carriage return before a line feed dropped.
 * The callback gets the start and end (exclusive) of each line's text; returning false stops.
 */
function eachLine(patch: string, visit: (start: number, end: number) => unknown): void {
  const n = patch.length;
  let start = 0;
  for (;;) {
    const nl = patch.indexOf("\n", start);
    if (nl === -1) {
      visit(start, n);
      return;
    }
    if (visit(start, nl > start && patch.charCodeAt(nl - 1) === CR ? nl - 1 : nl) === false) return;
    start = nl + 1;
  }
}

function startsWithAt(patch: string, start: number, end: number, prefix: string): boolean {
  return end - start >= prefix.length && patch.startsWith(prefix, start);
}

/** Lines inside a hunk that are neither changes nor context. */
function isUncountedMarker(patch: string, start: number, end: number, c0: number): boolean {
  if (c0 === BACKSLASH) return startsWithAt(patch, start, end, "\\ No newline");
  return c0 === LOWER_D && startsWithAt(patch, start, end, "diff --git");
}

/**
 * Tracks how many old and new lines the current hunk's header still announces. While a hunk is
 * open, a body line such as "--- x" (a deleted "-- x") is a change, not a file header.
 */
class HunkBudget {
  old = 0;
  new = 0;
  open(h: HeaderMatch): void {
    this.old = h.oldLines;
    this.new = h.newLines;
  }
  take(kind: DiffLineKind): void {
    if (kind !== "added" && this.old > 0) this.old--;
    if (kind !== "deleted" && this.new > 0) this.new--;
  }
}

/** Unified diff text to its hunks; undefined when there is no patch or no hunk in it. */
export function parseUnifiedDiffHunks(patch: unknown): DiffHunk[] | undefined {
  const read = readHunks(patch, Number.POSITIVE_INFINITY);
  return read === "over" ? undefined : read;
}

/**
 * The hunks of a patch, or "over" as soon as they hold more than `maxLines` lines: a patch whose
 * hunks are too many to send is not read to its end.
 */
export function parseUnifiedDiffHunksWithin(patch: unknown, maxLines: number): DiffHunk[] | undefined | "over" {
  return readHunks(patch, maxLines);
}

function readHunks(patch: unknown, maxLines: number): DiffHunk[] | undefined | "over" {
  if (typeof patch !== "string" || patch === "") return undefined;
  let remaining = maxLines;
  const hunks: DiffHunk[] = [];
  let lines: DiffHunkLine[] | undefined;
  let oldLine = 0;
  let newLine = 0;
  const budget = new HunkBudget();

  eachLine(patch, (start, end) => {
    if (end === start) return;
    const header = headerAt(patch, start);
    if (header) {
      lines = [];
      hunks.push({ ...header, header: patch.slice(start, end), lines });
      oldLine = header.oldStart;
      newLine = header.newStart;
      budget.open(header);
      return;
    }
    if (!lines) return;
    const c0 = patch.charCodeAt(start);
    if (isUncountedMarker(patch, start, end, c0)) return;
    if (c0 === MINUS && budget.old === 0 && startsWithAt(patch, start, end, "--- ")) return;
    if (c0 === PLUS && budget.new === 0 && startsWithAt(patch, start, end, "+++ ")) return;
    if (c0 === PLUS) {
      lines.push({ kind: "added", content: patch.slice(start + 1, end), newLine: newLine++ });
      budget.take("added");
    } else if (c0 === MINUS) {
      lines.push({ kind: "deleted", content: patch.slice(start + 1, end), oldLine: oldLine++ });
      budget.take("deleted");
    } else {
      const content = patch.slice(c0 === SPACE ? start + 1 : start, end);
      lines.push({ kind: "context", content, oldLine: oldLine++, newLine: newLine++ });
      budget.take("context");
    }
    return --remaining >= 0;
  });
  if (remaining < 0) return "over";
  return hunks.length > 0 ? hunks : undefined;
}

export interface DiffCounts {
  added: number;
  deleted: number;
}

/**
 * Added and deleted line counts of a unified diff; undefined when there is no patch or both are 0.
 * Outside a hunk's announced lines, "+++" and "---" lines are file headers and are not counted.
 */
export function diffStats(patch: unknown): DiffCounts | undefined {
  if (typeof patch !== "string" || patch === "") return undefined;
  let added = 0;
  let deleted = 0;
  const budget = new HunkBudget();
  eachLine(patch, (start, end) => {
    if (end === start) return;
    const c0 = patch.charCodeAt(start);
    if (c0 === PLUS) {
      if (budget.new > 0) {
        budget.take("added");
        added++;
      } else if (!startsWithAt(patch, start, end, "+++")) added++;
    } else if (c0 === MINUS) {
      if (budget.old > 0) {
        budget.take("deleted");
        deleted++;
      } else if (!startsWithAt(patch, start, end, "---")) deleted++;
    } else {
      const header = headerAt(patch, start);
      if (header) budget.open(header);
      else if (!isUncountedMarker(patch, start, end, c0)) budget.take("context");
    }
  });
  return added === 0 && deleted === 0 ? undefined : { added, deleted };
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
