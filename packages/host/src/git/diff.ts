import { HostError } from "../base/errors.js";
import { readCQuoted, unquoteGitPath } from "./c-quote.js";
import type { ProcessResult } from "../process/run-process.js";
import { messageFromExecError } from "./exec-git-mutation.js";
import { type GitDeps, runGit } from "./git-process.js";
import { readPorcelainZ, statusFromPorcelain } from "./porcelain.js";
import { withLocatedRepo } from "./recognize.js";
import type { LocalRepoDiff, LocalRepoDiffFile, LocalRepoFileKind } from "./types.js";

export const DIFF_STATUS_MAX_BYTES = 2 * 1024 * 1024;
export const DIFF_MAX_BYTES = 8 * 1024 * 1024;

const HEADER = "diff --git ";
const collator = new Intl.Collator();

/** The working-tree diff of the repository around a folder, file by file. Raises on failure. */
export async function readLocalRepoDiff(folder: string, deps: GitDeps = {}): Promise<LocalRepoDiff> {
  const repo = await withLocatedRepo(folder, deps);
  if (!repo.ok) throw new HostError(repo.message, { status: repo.status, code: repo.code });

  const [status, diff] = await Promise.all([
    runGit(repo.root, ["status", "--porcelain=v1", "-z"], { maxOutputBytes: DIFF_STATUS_MAX_BYTES, read: true }, deps),
    runGit(
      repo.root,
      // No external diff and no text conversion: a repository's own settings must not run programs.
      ["diff", "--no-ext-diff", "--no-textconv", "--no-color", "--src-prefix=a/", "--dst-prefix=b/"],
      { maxOutputBytes: DIFF_MAX_BYTES, read: true },
      deps,
    ),
  ]);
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
  lines: string[];
  additions: number;
  deletions: number;
  /** Still in the extended header, where "rename to" names the real new path. */
  inHeader: boolean;
  /** Lines the current hunk's header still announces, old side and new side. */
  oldLeft: number;
  newLeft: number;
}

const HUNK = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/;

/**
 * Splits a unified git diff into files. A later section for the same path replaces the earlier
 * one; lines before the first header are ignored.
 */
export function parseDiff(output: string, kinds: ReadonlyMap<string, LocalRepoFileKind>): LocalRepoDiffFile[] {
  const byPath = new Map<string, LocalRepoDiffFile>();
  let current: OpenFile | undefined;
  const close = (): void => {
    if (!current) return;
    byPath.delete(current.path);
    byPath.set(current.path, {
      path: current.path,
      status: kinds.get(current.path) ?? "modified",
      additions: current.additions,
      deletions: current.deletions,
      patch: current.lines.join("\n"),
    });
  };

  const lines = output.split("\n");
  // The output ends with a line feed; it does not open one more line of the last file.
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  for (const line of lines) {
    if (line.startsWith(HEADER)) {
      close();
      current = { path: pathFromDiffHeader(line), lines: [line], additions: 0, deletions: 0, inHeader: true, oldLeft: 0, newLeft: 0 };
      continue;
    }
    if (!current) continue;
    current.lines.push(line);
    if (current.inHeader) {
      if (line.startsWith("@@") || line.startsWith("--- ") || line.startsWith("Binary files ")) current.inHeader = false;
      else if (line.startsWith("rename to ")) current.path = unquoteGitPath(line.slice("rename to ".length));
      else if (line.startsWith("copy to ")) current.path = unquoteGitPath(line.slice("copy to ".length));
    }
    if (current.oldLeft > 0 || current.newLeft > 0) {
      // Inside a hunk every "+" or "-" line is a change, also one whose text begins with "++" or "--".
      if (line.startsWith("+")) {
        current.additions++;
        current.newLeft--;
      } else if (line.startsWith("-")) {
        current.deletions++;
        current.oldLeft--;
      } else if (!line.startsWith("\\")) {
        current.oldLeft--;
        current.newLeft--;
      }
      continue;
    }
    const hunk = HUNK.exec(line);
    if (hunk) {
      current.oldLeft = hunk[1] === undefined ? 1 : Number(hunk[1]);
      current.newLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
    } else if (line.startsWith("+")) {
      // Outside an announced hunk "+++" and "---" open a file's lines.
      if (!line.startsWith("+++")) current.additions++;
    } else if (line.startsWith("-")) {
      if (!line.startsWith("---")) current.deletions++;
    }
  }
  close();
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
