/**
 * The earlier, plain reading of file changes, kept verbatim as the reference the optimised one
 * must match record for record: a regular expression per hunk header, object literals, and the
 * patch's whole UTF-8 length measured for the size limit. Only the reading of patches is copied;
 * the helpers both share (kinds, supplied hunks, contents as diffs) come from the module itself.
 */
import type { DiffHunk, DiffHunkLine, FileChangeEntry } from "@brenvik/contracts/projected-item";
import { normalizeStructuredHunks } from "@brenvik/host/projection/diff-hunks";
import { firstText, isRecord, type LooseRecord } from "@brenvik/host/projection/fields";
import {
  contentAsDiff,
  DIFF_HUNK_PAYLOAD_MAX_BYTES,
  DIFF_HUNK_PAYLOAD_MAX_LINES,
  looksLikeUnifiedDiff,
  normalizeChangeKind,
} from "@brenvik/host/projection/file-changes";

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

function startsWithAt(patch: string, start: number, end: number, prefix: string): boolean {
  return end - start >= prefix.length && patch.startsWith(prefix, start);
}

/** Lines inside a hunk that are neither changes nor context. */
function isUncountedMarker(patch: string, start: number, end: number, c0: number): boolean {
  if (c0 === BACKSLASH) return startsWithAt(patch, start, end, "\\ No newline");
  return c0 === LOWER_D && startsWithAt(patch, start, end, "diff --git");
}

interface DiffCounts {
  added: number;
  deleted: number;
}

export interface ReferenceReading {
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
export function referenceReadUnifiedDiff(patch: unknown, maxLines: number, withHunks = true): ReferenceReading {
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

export function referenceEnrichDiffFile(entry: FileChangeEntry, record: LooseRecord): FileChangeEntry {
  let patch = firstText(record, "patch", "diff", "unified_diff", "unifiedDiff");
  if (patch && entry.change !== "edited" && !looksLikeUnifiedDiff(patch)) patch = contentAsDiff(patch, entry.change);
  const out: FileChangeEntry = { path: entry.path, change: entry.change };
  if (entry.added !== undefined) out.added = entry.added;
  if (entry.deleted !== undefined) out.deleted = entry.deleted;
  const needCounts = out.added === undefined || out.deleted === undefined;
  let truncated = record["truncated"] === true || (patch !== undefined && Buffer.byteLength(patch, "utf8") > DIFF_HUNK_PAYLOAD_MAX_BYTES);
  const supplied = truncated ? undefined : normalizeStructuredHunks(record["hunks"]);
  let reading: ReferenceReading | undefined;
  if (!truncated && !supplied) reading = referenceReadUnifiedDiff(patch, DIFF_HUNK_PAYLOAD_MAX_LINES);
  else if (needCounts) reading = referenceReadUnifiedDiff(patch, 0, false);
  if (reading?.counts) {
    if (out.added === undefined) out.added = reading.counts.added;
    if (out.deleted === undefined) out.deleted = reading.counts.deleted;
  }
  let hunks: DiffHunk[] | undefined;
  if (!truncated) {
    const chosen = supplied ?? reading?.hunks;
    if (chosen === "over") truncated = true;
    else {
      hunks = chosen;
      truncated = (hunks ?? []).reduce((total, h) => total + h.lines.length, 0) > DIFF_HUNK_PAYLOAD_MAX_LINES;
    }
  }
  if (truncated) {
    out.truncated = true;
    return out;
  }
  if (patch !== undefined && patch !== "") out.patch = patch;
  const before = firstText(record, "before_content", "beforeContent", "old_content", "oldContent");
  const after = firstText(record, "after_content", "afterContent", "new_content", "newContent");
  if (before !== undefined) out.before_content = before;
  if (after !== undefined) out.after_content = after;
  if (hunks) out.hunks = hunks;
  return out;
}

function rawChangeKind(record: LooseRecord, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === "string") return value;
    if (isRecord(value)) {
      const inner = firstText(value, "type", "kind", "change");
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

function startEntry(path: string, record: LooseRecord, kindFields: readonly string[]): FileChangeEntry {
  const entry: FileChangeEntry = { path, change: normalizeChangeKind(rawChangeKind(record, kindFields)) };
  if (typeof record["added"] === "number") entry.added = record["added"];
  if (typeof record["deleted"] === "number") entry.deleted = record["deleted"];
  return entry;
}

export function referenceParseFileChanges(changes: unknown): FileChangeEntry[] {
  const files: FileChangeEntry[] = [];
  if (Array.isArray(changes)) {
    for (const element of changes) {
      if (!isRecord(element)) continue;
      const path = element["path"];
      if (typeof path !== "string" || path === "") continue;
      files.push(referenceEnrichDiffFile(startEntry(path, element, ["kind", "type"]), element));
    }
  } else if (isRecord(changes)) {
    for (const [path, value] of Object.entries(changes)) {
      const record: LooseRecord = isRecord(value) ? value : {};
      files.push(referenceEnrichDiffFile(startEntry(path, record, ["kind", "type", "change"]), record));
    }
  }
  return files;
}
