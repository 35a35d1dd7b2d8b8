import { resolveWorkspaceMoveContextInheritance } from "@brenvik/contracts/context-inheritance";
import { READ_TIMEOUT_MS } from "./exec-git.js";
import { type GitDeps, runGit } from "./git-process.js";
import { entriesOf, readPorcelainZ } from "./porcelain.js";
import type { ProcessResult } from "../process/run-process.js";
import { readLocatedRepo } from "./recognize.js";
import type { RecognizedLocalRepo, WorkspaceGitStatus } from "./types.js";

export const UNRESOLVED_BRANCH_LABEL = "作業列を解決中";
/** How much status output the counts read; past it they say they are cut. */
export const STATUS_MAX_BYTES = 64 * 1024 * 1024;

const BRANCH_LINE = /^## (.+?)(?: \[(.*)\])?$/s;

/** The working state of the repository around a folder; null when there is none to show. */
export async function readLocalRepoStatusByPath(folder: string, deps: GitDeps = {}): Promise<WorkspaceGitStatus | null> {
  const read = await readLocatedRepo(folder, (from) => runStatus(from, deps), deps);
  if (!read.ok) return null;
  return statusOf(read.value, read.repo);
}

export async function readLocalRepoStatus(
  repo: Pick<RecognizedLocalRepo, "root" | "repo_name">,
  deps: GitDeps = {},
): Promise<WorkspaceGitStatus | null> {
  return statusOf(await runStatus(repo.root, deps), repo);
}

/** Short status with its branch line; it lists paths from the root wherever inside it runs. */
function runStatus(folder: string, deps: GitDeps): Promise<ProcessResult> {
  // Counted whole: 20,000 untracked files pass the plain reading limit, and the counts must not be cut.
  return runGit(
    folder,
    ["status", "--porcelain=v1", "--branch", "-uall", "-z"],
    { timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: STATUS_MAX_BYTES, read: true },
    deps,
  );
}

function statusOf(result: ProcessResult, repo: Pick<RecognizedLocalRepo, "root" | "repo_name">): WorkspaceGitStatus | null {
  if (result.stdout === "") return null;
  const status = parseWorkspaceGitStatus(result.stdout, repo);
  return result.reason === "output_limit" ? { ...status, truncated: true } : status;
}

/** Builds the working-state record from NUL-terminated short status with its branch line. */
export function parseWorkspaceGitStatus(
  output: string,
  repo: Pick<RecognizedLocalRepo, "root" | "repo_name">,
): WorkspaceGitStatus {
  const { branchLine, records } = readPorcelainZ(output);

  let local: string | undefined;
  let upstream: string | null = null;
  let ahead = 0;
  let behind = 0;
  const match = branchLine === undefined ? null : BRANCH_LINE.exec(branchLine);
  if (match) {
    const text = match[1]!;
    const split = text.indexOf("...");
    local = split === -1 ? text : text.slice(0, split);
    if (split !== -1) upstream = text.slice(split + 3);
    const tracking = match[2] ?? "";
    ahead = Number(/ahead (\d+)/.exec(tracking)?.[1] ?? 0);
    behind = Number(/behind (\d+)/.exec(tracking)?.[1] ?? 0);
  }
  const state: WorkspaceGitStatus["state"] =
    local === undefined || local === "" ? "unknown" : local.startsWith("HEAD ") ? "detached" : "active";
  const branch = state === "active" ? local! : null;

  let stagedCount = 0;
  let unstagedCount = 0;
  let untrackedCount = 0;
  for (const entry of entriesOf(records)) {
    if (entry.indexStatus === "?" && entry.worktreeStatus === "?") {
      untrackedCount++;
      continue;
    }
    if (entry.indexStatus !== "" && entry.indexStatus !== " ") stagedCount++;
    if (entry.worktreeStatus !== "" && entry.worktreeStatus !== " ") unstagedCount++;
  }
  const changedCount = records.length;

  return {
    repositoryLabel: repo.repo_name,
    rootPath: repo.root,
    state,
    dirtyState: changedCount > 0 ? "dirty" : "clean",
    branch,
    branchLabel: branch ?? UNRESOLVED_BRANCH_LABEL,
    upstream,
    ahead,
    behind,
    changedCount,
    stagedCount,
    unstagedCount,
    untrackedCount,
    contextInheritance: resolveWorkspaceMoveContextInheritance(),
  };
}
