import { HostError } from "../base/errors.js";
import { readCQuoted, unquoteGitPath } from "./c-quote.js";
import type { ProcessResult } from "../process/run-process.js";
import { messageFromExecError } from "./exec-git-mutation.js";
import { type GitDeps, runGit } from "./git-process.js";
import { readPorcelainZ, statusFromPorcelain } from "./porcelain.js";
import { readLocatedRepo } from "./recognize.js";
import type { LocalRepoDiff, LocalRepoDiffFile, LocalRepoFileKind } from "./types.js";

export const DIFF_STATUS_MAX_BYTES = 2 * 1024 * 1024;
export const DIFF_MAX_BYTES = 8 * 1024 * 1024;

const HEADER = "diff --git ";
const collator = new Intl.Collator();

/** The working-tree diff of the repository around a folder, file by file. Raises on failure. */
export async function readLocalRepoDiff(folder: string, deps: GitDeps = {}): Promise<LocalRepoDiff> {
  const read = await readLocatedRepo(
    folder,
    // The diff, the longer of the two, starts first.
    (from) =>
      Promise.all([
        runGit(
          from,
          // No external diff and no text conversion: a repository's own settings must not run programs.
          // Not relative to the folder either: the whole tree's changes, named from the root.
          ["-c", "diff.relative=false", "diff", "--no-ext-diff", "--no-textconv", "--no-color", "--src-prefix=a/", "--dst-prefix=b/"],
          { maxOutputBytes: DIFF_MAX_BYTES, read: true },
          deps,
        ),
        runGit(from, ["status", "--porcelain=v1", "-z"], { maxOutputBytes: DIFF_STATUS_MAX_BYTES, read: true }, deps),
      ]),
    deps,
  );
  if (!read.ok) throw new HostError(read.message, { status: read.status, code: read.code });
  const { repo } = read;
  const [diff, status] = read.value;
  if (!status.ok) throw readFailure(status, "The list of changed files is too large to show");
  if (!diff.ok) throw readFailure(diff, "The diff is too large to show");

  const kinds = parseStatus(status.stdout);
  const files = parseDiff(diff.stdout, kinds);
  const seen = new Set(files.map((f) => f.path));
  for (const [path, kind] of kinds) {
    if (!seen.has(path)) files.push({ path, status: kind, additions: 0, deletions: 0, patch: "" });
  }
  files.sort((a, b) => collator.compare(a.path, b.path));
  return { cwd: repo.root, repo_current_branch: repo.current_branch, files };
}

/** A read that did not end well, as the page sees it: short, with a status and a code. */
function readFailure(result: ProcessResult, tooLarge: string): HostError {
  if (result.reason === "output_limit") return new HostError(tooLarge, { status: 413, code: "diff_too_large" });
  return new HostError(messageFromExecError(result), { status: 500, code: "git_command_failed" });
}

/** Path → file kind from NUL-terminated short status; a later record for a path wins. */
export function parseStatus(output: string): Map<string, LocalRepoFileKind> {
  const kinds = new Map<string, LocalRepoFileKind>();
  for (const record of readPorcelainZ(output).records) {
    if (record.path.trim() === "") continue;
    kinds.set(record.path, statusFromPorcelain(record.code));
  }
  return kinds;
}

interface OpenFile {
  path: string;
  /** Where its header line starts in the output. */
  start: number;
  additions: number;
  deletions: number;
  /** Still in the extended header, where "rename to" names the real new path. */
  inHeader: boolean;
  /** Lines the current hunk's header still announces, old side and new side. */
  oldLeft: number;
  newLeft: number;
}

// Anchored at a line's start in the whole output, so no line is copied to test it.
const HUNK_AT = /@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/y;
const LF = 10;
const PLUS = 43;
const MINUS = 45;
const AT = 64;
const BACKSLASH = 92;

function hunkAt(output: string, pos: number): RegExpExecArray | null {
  HUNK_AT.lastIndex = pos;
  return HUNK_AT.exec(output);
}

/**
 * Splits a unified git diff into files. A later section for the same path replaces the earlier
 * one; lines before the first header are ignored. One pass with indexOf: each file's patch is a
 * slice of the output, so nothing is split into lines or joined again.
 */
export function parseDiff(output: string, kinds: ReadonlyMap<string, LocalRepoFileKind>): LocalRepoDiffFile[] {
  const byPath = new Map<string, LocalRepoDiffFile>();
  if (output === "") return [];
  // The output ends with a line feed; it does not open one more line of the last file.
  const end = output.charCodeAt(output.length - 1) === LF ? output.length - 1 : output.length;
  let current: OpenFile | undefined;
  const close = (stop: number): void => {
    if (!current) return;
    byPath.delete(current.path);
    byPath.set(current.path, {
      path: current.path,
      status: kinds.get(current.path) ?? "modified",
      additions: current.additions,
      deletions: current.deletions,
      patch: output.slice(current.start, stop),
    });
  };

  for (let pos = 0; ; ) {
    let nl = output.indexOf("\n", pos);
    if (nl === -1 || nl > end) nl = end;
    // None of the prefixes tested holds a line feed, so a test at `pos` never reads past the line.
    if (output.startsWith(HEADER, pos)) {
      close(pos - 1);
      current = { path: pathFromDiffHeader(output.slice(pos, nl)), start: pos, additions: 0, deletions: 0, inHeader: true, oldLeft: 0, newLeft: 0 };
    } else if (current) {
      const c = pos < nl ? output.charCodeAt(pos) : -1;
      if (current.inHeader) {
        if (c === AT && output.startsWith("@@", pos)) current.inHeader = false;
        else if (output.startsWith("--- ", pos) || output.startsWith("Binary files ", pos)) current.inHeader = false;
        else if (output.startsWith("rename to ", pos)) current.path = unquoteGitPath(output.slice(pos + "rename to ".length, nl));
        else if (output.startsWith("copy to ", pos)) current.path = unquoteGitPath(output.slice(pos + "copy to ".length, nl));
      }
      if (current.oldLeft > 0 || current.newLeft > 0) {
        // Inside a hunk every "+" or "-" line is a change, also one whose text begins with "++" or "--".
        if (c === PLUS) {
          current.additions++;
          current.newLeft--;
        } else if (c === MINUS) {
          current.deletions++;
          current.oldLeft--;
        } else if (c !== BACKSLASH) {
          current.oldLeft--;
          current.newLeft--;
        }
      } else {
        const hunk = c === AT ? hunkAt(output, pos) : null;
        if (hunk) {
          current.oldLeft = hunk[1] === undefined ? 1 : Number(hunk[1]);
          current.newLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
        } else if (c === PLUS) {
          // Outside an announced hunk "+++" and "---" open a file's lines.
          if (!output.startsWith("+++", pos)) current.additions++;
        } else if (c === MINUS) {
          if (!output.startsWith("---", pos)) current.deletions++;
        }
      }
    }
    if (nl >= end) break;
    pos = nl + 1;
  }
  close(end);
  return [...byPath.values()];
}

/**
 * The new path named by a "diff --git a/<old> b/<new>" line. Names that git quoted are
 * unquoted; for an unquoted header the two names are equal unless the file was renamed, which
 * the extended header then states, so the line is split in the middle. As a last resort the
 * text after the last " b/" is taken.
 */
export function pathFromDiffHeader(line: string): string {
  const rest = line.slice(HEADER.length);
  if (rest.startsWith('"')) {
    const first = readCQuoted(rest);
    if (first && rest[first.end] === " ") {
      const second = rest.slice(first.end + 1);
      const target = unquoteGitPath(second);
      if (target.startsWith("b/")) return target.slice(2);
    }
  } else if (rest.endsWith('"')) {
    const at = rest.lastIndexOf(' "b/');
    if (at !== -1) {
      const target = unquoteGitPath(rest.slice(at + 1));
      if (target !== rest.slice(at + 1)) return target.slice(2);
    }
  }
  if (rest.startsWith("a/") && (rest.length - 5) % 2 === 0) {
    const n = (rest.length - 5) / 2;
    const oldPath = rest.slice(2, 2 + n);
    if (rest.slice(2 + n, 5 + n) === " b/" && rest.slice(5 + n) === oldPath) return oldPath;
  }
  const at = line.lastIndexOf(" b/");
  return at === -1 ? rest : line.slice(at + 3);
}
