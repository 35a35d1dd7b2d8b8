import type { GitStatusEntry, LocalRepoFileKind } from "./types.js";

/** One record of `status --porcelain=v1 -z`: the two-letter code and the real path. */
export interface PorcelainRecord {
  code: string;
  path: string;
  origPath?: string;
}

export interface PorcelainOutput {
  /** The "## …" line, when `--branch` was given. */
  branchLine: string | undefined;
  records: PorcelainRecord[];
}

/**
 * Splits NUL-terminated short status. Paths come unquoted in this form; a rename or copy is
 * followed by its source path. A last field without its terminator was cut off by a limit and
 * is not a real path, so it is left out.
 */
export function readPorcelainZ(output: string): PorcelainOutput {
  const fields = output.split("\0");
  // The piece after the last NUL is empty for complete output and a cut-off field otherwise.
  fields.pop();
  let branchLine: string | undefined;
  const records: PorcelainRecord[] = [];
  let i = 0;
  if (fields[0]?.startsWith("## ")) {
    branchLine = fields[0];
    i = 1;
  }
  for (; i < fields.length; i++) {
    const field = fields[i]!;
    if (field === "") continue;
    const code = field.slice(0, 2);
    const record: PorcelainRecord = { code, path: field.slice(3) };
    if (code.includes("R") || code.includes("C")) {
      const orig = fields[i + 1];
      if (orig !== undefined) {
        record.origPath = orig;
        i++;
      }
    }
    records.push(record);
  }
  return { branchLine, records };
}

/** Status entries of short status; a record without a path gives none. */
export function parseGitStatusEntries(output: string): GitStatusEntry[] {
  return entriesOf(readPorcelainZ(output).records);
}

export function entriesOf(records: readonly PorcelainRecord[]): GitStatusEntry[] {
  const entries: GitStatusEntry[] = [];
  for (const r of records) {
    if (r.path === "") continue;
    const entry: GitStatusEntry = { path: r.path, indexStatus: r.code.charAt(0), worktreeStatus: r.code.charAt(1) };
    if (r.origPath !== undefined) entry.origPath = r.origPath;
    entries.push(entry);
  }
  return entries;
}

/** The file kind of a two-letter status code; the first matching letter wins. */
export function statusFromPorcelain(code: string): LocalRepoFileKind {
  if (code === "??") return "untracked";
  if (code.includes("A")) return "added";
  if (code.includes("D")) return "deleted";
  if (code.includes("R")) return "renamed";
  if (code.includes("M")) return "modified";
  return "unknown";
}
