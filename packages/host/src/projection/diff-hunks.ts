/**
 * Unified diff reading for the page's diff view: hunks with line numbers, and added/deleted counts.
 * One pass with indexOf gives both, without splitting the text, because agent patches can be
 * tens of megabytes.
 */
import type { DiffHunk, DiffHunkLine, DiffLineKind } from "@brenvik/contracts/projected-item";
import { finiteOrUndefined, firstText, isRecord, presentField } from "./fields.js";

/** "@@ -old[,count] +new[,count] @@", anything after. */
export const HUNK_HEADER_RE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

// The same pattern, anchored at a position of the whole patch so no line is copied to test it.
const HUNK_HEADER_AT = /@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/y;

// More lines than any string can hold. A small integer rather than Infinity, which would turn the
// line counter into a float in optimised code.
const NO_LINE_LIMIT = 0x3fffffff;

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

function startsWithAt(patch: string, start: number, end: number, prefix: string): boolean {
  return end - start >= prefix.length && patch.startsWith(prefix, start);
}

/** Lines inside a hunk that are neither changes nor context. */
function isUncountedMarker(patch: string, start: number, end: number, c0: number): boolean {
  if (c0 === BACKSLASH) return startsWithAt(patch, start, end, "\\ No newline");
  return c0 === LOWER_D && startsWithAt(patch, start, end, "diff --git");
}

export interface DiffCounts {
  added: number;
  deleted: number;
}

export interface UnifiedDiffReading {
  /** The hunks; "over" when they hold more lines than allowed (they are then not kept). */
  hunks: DiffHunk[] | undefined | "over";
  counts: DiffCounts | undefined;
}

/**
 * Reads a patch in one pass: its hunks (unless `withHunks` is false) and its line counts.
 *
 * Lines are split at line feeds, a carriage return before a line feed dropped. While the current
 * hunk's header still announces old (or new) lines, a body line such as "--- x" (a deleted
 * "-- x") or "+++ x" is a change, not a file header, for both the hunks and the counts.
 */
export function readUnifiedDiff(patch: unknown, maxLines: number, withHunks = true): UnifiedDiffReading {
  if (typeof patch !== "string" || patch === "") return { hunks: undefined, counts: undefined };
  let keepHunks = withHunks;
  let over = false;
  let remaining = maxLines;
  const hunks: DiffHunk[] = [];
  let lines: DiffHunkLine[] | undefined;
  let oldLine = 0;
  let newLine = 0;
  // Old and new lines the open hunk's header still announces.
  let budgetOld = 0;
  let budgetNew = 0;
  let added = 0;
  let deleted = 0;

  const n = patch.length;
  let start = 0;
  while (start <= n) {
    let nl = patch.indexOf("\n", start);
    if (nl === -1) nl = n;
    const end = nl > start && patch.charCodeAt(nl - 1) === CR ? nl - 1 : nl;
    const lineStart = start;
    start = nl + 1;
    if (end === lineStart) continue;
    const c0 = patch.charCodeAt(lineStart);

    if (c0 === PLUS) {
      if (budgetNew > 0 || !startsWithAt(patch, lineStart, end, "+++")) added++;
      if (keepHunks && lines && (budgetNew > 0 || !startsWithAt(patch, lineStart, end, "+++ "))) {
        lines.push({ kind: "added", content: patch.slice(lineStart + 1, end), newLine: newLine++ });
        if (--remaining < 0) {
          over = true;
          keepHunks = false;
        }
      }
      if (budgetNew > 0) budgetNew--;
      continue;
    }
    if (c0 === MINUS) {
      if (budgetOld > 0 || !startsWithAt(patch, lineStart, end, "---")) deleted++;
      if (keepHunks && lines && (budgetOld > 0 || !startsWithAt(patch, lineStart, end, "--- "))) {
        lines.push({ kind: "deleted", content: patch.slice(lineStart + 1, end), oldLine: oldLine++ });
        if (--remaining < 0) {
          over = true;
          keepHunks = false;
        }
      }
      if (budgetOld > 0) budgetOld--;
      continue;
    }
    const header = c0 === AT ? headerAt(patch, lineStart) : undefined;
    if (header) {
      budgetOld = header.oldLines;
      budgetNew = header.newLines;
      if (keepHunks) {
        lines = [];
        // An explicit literal: spreading the match here costs more than reading the hunk's lines.
        hunks.push({
          oldStart: header.oldStart,
          oldLines: header.oldLines,
          newStart: header.newStart,
          newLines: header.newLines,
          header: patch.slice(lineStart, end),
          lines,
        });
        oldLine = header.oldStart;
        newLine = header.newStart;
      }
      continue;
    }
    if (isUncountedMarker(patch, lineStart, end, c0)) continue;
    if (budgetOld > 0) budgetOld--;
    if (budgetNew > 0) budgetNew--;
    if (keepHunks && lines) {
      const content = patch.slice(c0 === SPACE ? lineStart + 1 : lineStart, end);
      lines.push({ kind: "context", content, oldLine: oldLine++, newLine: newLine++ });
      if (--remaining < 0) {
        over = true;
        keepHunks = false;
      }
    }
  }
  return {
    hunks: over ? "over" : withHunks && hunks.length > 0 ? hunks : undefined,
    counts: added === 0 && deleted === 0 ? undefined : { added, deleted },
  };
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
