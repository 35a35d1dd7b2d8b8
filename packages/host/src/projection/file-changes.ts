/**
 * The `files` list of a file-change item: one entry per file that the agent's patch touches, with
 * a normalised change kind, line counts and, unless it is too large to send and store, the patch,
 * the contents and the hunks for the page's diff view.
 */
import type { DiffHunk, FileChangeEntry, FileChangeKind } from "@brenvik/contracts/projected-item";
import { normalizeStructuredHunks, readUnifiedDiff, type UnifiedDiffReading } from "./diff-hunks.js";
import { firstText, isRecord, type LooseRecord } from "./fields.js";
import { freshList, keepShapes, plainRecord } from "./plain-records.js";

/** Patch text allowed per file, in UTF-8 bytes (decimal). */
export const DIFF_HUNK_PAYLOAD_MAX_BYTES = 160_000;
/** Hunk lines allowed per file, summed over its hunks. */
export const DIFF_HUNK_PAYLOAD_MAX_LINES = 2_000;

export const CHANGE_KIND_MAP: ReadonlyMap<string, FileChangeKind> = new Map<string, FileChangeKind>([
  ...["add", "added", "a", "create", "created"].map((k) => [k, "added"] as const),
  ...["modify", "modified", "m", "edit", "edited", "update", "updated"].map((k) => [k, "edited"] as const),
  ...["delete", "deleted", "d", "remove", "removed"].map((k) => [k, "deleted"] as const),
]);

export function normalizeChangeKind(raw: string | undefined): FileChangeKind {
  if (raw === undefined) return "edited";
  return CHANGE_KIND_MAP.get(raw.trim().toLowerCase()) ?? "edited";
}

/**
 * Whether text is longer than `limit` bytes in UTF-8. A UTF-16 unit takes one to three bytes (a
 * surrogate pair four for two units), so long texts are decided without encoding anything, and
 * most others by measuring a head: when the rest at three bytes a unit cannot reach the limit,
 * the rest is not measured. A head cut inside a surrogate pair measures six bytes for its four.
 */
export function utf8LengthExceeds(text: string, limit: number): boolean {
  const length = text.length;
  if (length > limit) return true;
  if (length * 3 <= limit) return false;
  const head = Math.ceil((length * 3 - limit) / 2);
  if (head < length && Buffer.byteLength(text.slice(0, head), "utf8") + (length - head) * 3 <= limit) return false;
  return Buffer.byteLength(text, "utf8") > limit;
}

/**
 * The raw change kind of a per-file record: a text field is the kind itself (even when empty); a
 * record field names it in its `type`, `kind` or `change`; anything else sends the search on.
 */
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

const MAP_KIND_FIELDS = ["kind", "type", "change"] as const;
const LIST_KIND_FIELDS = ["kind", "type"] as const;

function startEntry(path: string, record: LooseRecord, kindFields: readonly string[]): FileChangeEntry {
  const entry: FileChangeEntry = { path, change: normalizeChangeKind(rawChangeKind(record, kindFields)) };
  const added = record["added"];
  const deleted = record["deleted"];
  if (typeof added === "number") entry.added = added;
  if (typeof deleted === "number") entry.deleted = deleted;
  return entry;
}

/**
 * The last patch read for its hunks, and that reading. The agent sends a file change's patch when
 * the change starts and again when it ends: a turn that keeps one of these reads each patch once,
 * and the two items share its hunks (nothing changes them once made).
 */
export interface PatchReadings {
  last?: { readonly patch: string; readonly reading: UnifiedDiffReading };
}

/** Any value to file-change entries: a record maps paths to per-file records, a list holds them. */
export function parseFileChanges(changes: unknown, readings?: PatchReadings): FileChangeEntry[] {
  const files = freshList<FileChangeEntry>();
  if (Array.isArray(changes)) {
    for (const element of changes) {
      if (!isRecord(element)) continue;
      const path = element["path"];
      if (typeof path !== "string" || path === "") continue;
      files.push(enrichDiffFile(startEntry(path, element, LIST_KIND_FIELDS), element, readings));
    }
  } else if (isRecord(changes)) {
    for (const [path, value] of Object.entries(changes)) {
      const record: LooseRecord = isRecord(value) ? value : {};
      files.push(enrichDiffFile(startEntry(path, record, MAP_KIND_FIELDS), record, readings));
    }
  }
  return files;
}

function hunkLineCount(hunks: readonly DiffHunk[] | undefined): number {
  let total = 0;
  for (const h of hunks ?? []) total += h.lines.length;
  return total;
}

const DIFF_START_RE = /^(?:diff |@@ -\d+(?:,\d+)? \+\d+(?:,\d+)? @@|--- [^\n]*\r?\n\+\+\+ )/;

/** Whether a text reads as a unified diff, judged by how it begins. */
export function looksLikeUnifiedDiff(text: string): boolean {
  return DIFF_START_RE.test(text);
}

/**
 * The agent sends an added or deleted file's whole content where other files have a diff. Such a
 * content becomes the diff that adds (or deletes) every line, so counts and hunks are right; it is
 * not repeated as the after (or before) content, which the diff already holds line by line.
 */
export function contentAsDiff(content: string, change: "added" | "deleted"): string {
  const lines = content.split("\n");
  const endsWithNewline = lines[lines.length - 1] === "";
  if (endsWithNewline) lines.pop();
  const marker = change === "added" ? "+" : "-";
  const header = change === "added" ? `@@ -0,0 +1,${lines.length} @@` : `@@ -1,${lines.length} +0,0 @@`;
  let diff = `${header}\n${marker}${lines.join(`\n${marker}`)}\n`;
  if (!endsWithNewline) diff += "\\ No newline at end of file\n";
  return diff;
}

const Entry = plainRecord(function (this: FileChangeEntry, path: string, change: FileChangeKind) {
  this.path = path;
  this.change = change;
}, "", "edited");

/** Completes an entry with counts from the patch and, unless truncated, its diff payload. */
export function enrichDiffFile(entry: FileChangeEntry, record: LooseRecord, readings?: PatchReadings): FileChangeEntry {
  let patch = firstText(record, "patch", "diff", "unified_diff", "unifiedDiff");
  if (patch && entry.change !== "edited" && !looksLikeUnifiedDiff(patch)) patch = contentAsDiff(patch, entry.change);
  const out = new Entry(entry.path, entry.change);
  if (entry.added !== undefined) out.added = entry.added;
  if (entry.deleted !== undefined) out.deleted = entry.deleted;
  const needCounts = out.added === undefined || out.deleted === undefined;

  // Once the patch alone is over the limit, or the agent says the payload was cut, the hunks would
  // be thrown away: the patch is then only counted.
  // A patch read before was within the limit.
  const known = patch !== undefined && readings?.last?.patch === patch ? readings.last.reading : undefined;
  let truncated =
    record["truncated"] === true || (patch !== undefined && known === undefined && utf8LengthExceeds(patch, DIFF_HUNK_PAYLOAD_MAX_BYTES));
  const supplied = truncated ? undefined : normalizeStructuredHunks(record["hunks"]);
  // One pass gives the hunks and the counts; without hunks to read, only the counts are read.
  let reading: UnifiedDiffReading | undefined;
  if (!truncated && !supplied) {
    reading = known ?? readUnifiedDiff(patch, DIFF_HUNK_PAYLOAD_MAX_LINES);
    if (readings && patch !== undefined) readings.last = { patch, reading };
  } else if (needCounts) reading = readUnifiedDiff(patch, 0, false);
  const counts = reading?.counts;
  if (counts) {
    if (out.added === undefined) out.added = counts.added;
    if (out.deleted === undefined) out.deleted = counts.deleted;
  }
  let hunks: DiffHunk[] | undefined;
  if (!truncated) {
    const chosen = supplied ?? reading?.hunks;
    if (chosen === "over") truncated = true;
    else {
      hunks = chosen;
      truncated = hunkLineCount(hunks) > DIFF_HUNK_PAYLOAD_MAX_LINES;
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

// The entry shapes most file changes take: counted with the diff payload, and counted only.
keepShapes(
  enrichDiffFile({ path: "", change: "edited" }, { diff: "@@ -1 +1 @@\n-a\n+b\n" }),
  enrichDiffFile({ path: "", change: "edited" }, { diff: "@@ -1 +1 @@\n-a\n+b\n", truncated: true }),
);
