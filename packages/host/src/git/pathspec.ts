import type { GitStatusEntry } from "./types.js";

export type PathspecNormalization =
  | { ok: true; paths: string[] }
  | { ok: false; status: 400; code: "invalid_pathspec"; message: string };

export const INVALID_PATHSPEC_MESSAGE = "path must be a repo-relative path";

function isAbsoluteAnywhere(p: string): boolean {
  // Refused on every OS: POSIX roots, Windows drive letters and UNC or root-relative backslashes.
  return p.startsWith("/") || p.startsWith("\\") || /^[A-Za-z]:/.test(p);
}

/** Trims the entries and drops blank ones; refuses the whole list when one could leave the repository. */
export function normalizeLocalRepoPathspecs(paths: readonly string[]): PathspecNormalization {
  const out: string[] = [];
  for (const raw of paths) {
    const p = raw.trim();
    if (p === "") continue;
    if (isAbsoluteAnywhere(p) || p.includes("\0") || p.split(/[/\\]/).includes("..")) {
      return { ok: false, status: 400, code: "invalid_pathspec", message: INVALID_PATHSPEC_MESSAGE };
    }
    out.push(p);
  }
  return { ok: true, paths: out };
}

function withoutTrailingSlashes(p: string): string {
  let end = p.length;
  while (end > 0 && p[end - 1] === "/") end--;
  return p.slice(0, end);
}

const isUntracked = (e: GitStatusEntry): boolean => e.indexStatus === "?" && e.worktreeStatus === "?";

/**
 * For each entry, the indexes of the pathspecs that match it, found through the entry's own
 * path and each folder above it: linear in the total length of the paths rather than
 * pathspecs × entries.
 */
function forEachMatch(
  pathspecs: readonly string[],
  entries: readonly GitStatusEntry[],
  visit: (pathspecIndex: number, entry: GitStatusEntry) => void,
): void {
  const exact = new Map<string, number[]>();
  const folders = new Map<string, number[]>();
  pathspecs.forEach((p, i) => {
    push(exact, p, i);
    push(folders, withoutTrailingSlashes(p), i);
  });
  for (const entry of entries) {
    const path = entry.path;
    const hits = new Set<number>(exact.get(path));
    for (let at = path.indexOf("/"); at !== -1; at = path.indexOf("/", at + 1)) {
      for (const i of folders.get(path.slice(0, at)) ?? []) hits.add(i);
    }
    for (const i of hits) visit(i, entry);
  }
}

/** The entries that some pathspec matches, each once, in their order. */
export function entriesUnder(pathspecs: readonly string[], entries: readonly GitStatusEntry[]): GitStatusEntry[] {
  const matched = new Set<GitStatusEntry>();
  forEachMatch(pathspecs, entries, (_i, entry) => matched.add(entry));
  return entries.filter((entry) => matched.has(entry));
}

function push(map: Map<string, number[]>, key: string, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Pathspecs in their given order, each once, that satisfy a flag. */
function pick(pathspecs: readonly string[], flags: readonly boolean[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  pathspecs.forEach((p, i) => {
    if (flags[i] && !seen.has(p)) {
      seen.add(p);
      out.push(p);
    }
  });
  return out;
}

/** The commands a discard of chosen paths needs, each list in first-seen order. */
export interface DiscardPlan {
  /** Back to the committed index entry: every tracked change, and the sources of renames. */
  reset: string[];
  /** Back to the committed content: changes of files that exist in the last commit. */
  checkout: string[];
  /** Removed from disk: untracked files, and new files once the reset has unstaged them. */
  clean: string[];
}

/**
 * Files that the last commit does not hold: staged new files, the new side of a rename or copy,
 * and files added with intent to add (" A", or " R" when git pairs one with a deleted file).
 * None of them can be checked out; the reset unstages them and the clean removes them.
 */
const isNewInIndex = (e: GitStatusEntry): boolean =>
  e.indexStatus === "A" ||
  e.indexStatus === "R" ||
  e.indexStatus === "C" ||
  e.worktreeStatus === "A" ||
  e.worktreeStatus === "R";

const isRename = (e: GitStatusEntry): boolean => e.indexStatus === "R" || e.worktreeStatus === "R";

export function planPathDiscard(pathspecs: readonly string[], entries: readonly GitStatusEntry[]): DiscardPlan {
  const reset: boolean[] = [];
  const checkout: boolean[] = [];
  const clean: boolean[] = [];
  const sources: string[] = [];
  forEachMatch(pathspecs, entries, (i, entry) => {
    if (isUntracked(entry)) {
      clean[i] = true;
      return;
    }
    reset[i] = true;
    if (isNewInIndex(entry)) {
      clean[i] = true;
      // A renamed file comes back under its old name; a copy's source was never changed.
      if (isRename(entry) && entry.origPath !== undefined) sources.push(entry.origPath);
    } else {
      checkout[i] = true;
    }
  });
  const unique = (list: string[]): string[] => [...new Set(list)];
  return {
    reset: unique([...pick(pathspecs, reset), ...sources]),
    checkout: unique([...pick(pathspecs, checkout), ...sources]),
    clean: pick(pathspecs, clean),
  };
}
