import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { type GitDeps, runGit } from "./git-process.js";
import { type LocalRepoFailure, type LocalRepoRecognition, type RecognizedLocalRepo, repoFailure } from "./types.js";

export const RECOGNITION_MAX_OUTPUT_BYTES = 1024 * 1024;

/** Stands for a query git answered by exiting without printing anything. */
const SILENT_FAILURE = Symbol("silent failure");

/** One recognition query; a failure of any kind counts as no answer. */
async function query(folder: string, args: readonly string[], deps: GitDeps): Promise<string | null> {
  const answer = await queryOrSilence(folder, args, deps);
  return answer === SILENT_FAILURE ? null : answer;
}

/** `query`, telling apart a git that ran to its exit and printed nothing at all. */
async function queryOrSilence(folder: string, args: readonly string[], deps: GitDeps): Promise<string | null | typeof SILENT_FAILURE> {
  const result = await runGit(folder, args, { maxOutputBytes: RECOGNITION_MAX_OUTPUT_BYTES, read: true }, deps);
  if (!result.ok) return result.reason === "exit" && result.stdout === "" ? SILENT_FAILURE : null;
  // Only git's line ending goes: a folder's name may itself end in a space.
  const text = result.stdout.replace(/\r?\n$/, "");
  return text === "" ? null : text;
}

async function statOrNull(folder: string): Promise<Stats | null> {
  try {
    return await stat(folder);
  } catch {
    return null;
  }
}

/** The folder the input names, or why it names none. */
async function checkedFolder(input: string): Promise<{ ok: true; folder: string } | LocalRepoFailure> {
  const trimmed = input.trim();
  if (trimmed === "") return repoFailure(400, "path_required", "path is required");
  // The path as given when it exists ("proj " beside "proj" is another folder); trimmed otherwise.
  const given = path.isAbsolute(input) ? await statOrNull(path.resolve(input)) : null;
  if (!given && !path.isAbsolute(trimmed)) return repoFailure(400, "path_must_be_absolute", "path must be absolute");
  const folder = given ? path.resolve(input) : path.resolve(trimmed);
  const found = given ?? (await statOrNull(folder));
  if (!found) return repoFailure(404, "path_not_found", "path does not exist");
  const isDirectory = found.isDirectory();
  if (!isDirectory) return repoFailure(422, "path_not_directory", "path must be a directory");
  return { ok: true, folder };
}

/** Whether a folder lies inside a git working tree, with its root, branch and origin. Never raises. */
export async function recognizeLocalRepo(
  input: string,
  deps: GitDeps = {},
): Promise<LocalRepoRecognition | LocalRepoFailure> {
  const checked = await checkedFolder(input);
  if (!checked.ok) return checked;
  const { folder } = checked;

  // One rev-parse gives the root and the branch, and the origin is asked at the same time from
  // the folder itself: git finds the same repository from anywhere inside it.
  const [located, remote] = await Promise.all([locate(folder, deps), query(folder, ["remote", "get-url", "origin"], deps)]);
  if (located === null) {
    return { ok: true, is_git: false, root: null, current_branch: null, repo_name: path.basename(folder), remote_url: null };
  }
  return {
    ok: true,
    is_git: true,
    root: located.root,
    current_branch: located.branch,
    repo_name: path.basename(located.root),
    remote_url: remote,
  };
}

/** The top level of the working tree around a folder, null outside any. */
export interface LocatedWorkingTree {
  readonly ok: true;
  readonly root: string | null;
}

/**
 * The working tree around a folder without its branch or origin, for a caller that needs only
 * where it starts (an agent's turn): the same folder checks as `recognizeLocalRepo`, one git call.
 */
export async function locateWorkingTree(input: string, deps: GitDeps = {}): Promise<LocatedWorkingTree | LocalRepoFailure> {
  const checked = await checkedFolder(input);
  if (!checked.ok) return checked;
  return { ok: true, root: await query(checked.folder, ["rev-parse", "--show-toplevel"], deps) };
}

/**
 * The root and branch (null when detached or unborn) of the working tree around `folder`, or
 * null when there is none. A branch that cannot be named (no commit yet) fails the joint query
 * after it printed the root, so the root is then asked alone. When git exits without printing
 * even the root, which comes first, asking for it alone would fail the same way (no working
 * tree): that spares a folder outside any repository a second start of git.
 */
async function locate(folder: string, deps: GitDeps): Promise<{ root: string; branch: string | null } | null> {
  const both = await queryOrSilence(folder, ["rev-parse", "--show-toplevel", "--abbrev-ref", "HEAD"], deps);
  if (both === SILENT_FAILURE) return null;
  if (both !== null) {
    // A root may hold a line feed; a branch name never does.
    const split = both.lastIndexOf("\n");
    const branch = split === -1 ? "" : both.slice(split + 1).replace(/\r$/, "");
    const root = split === -1 ? both : both.slice(0, split).replace(/\r$/, "");
    if (root !== "") return { root, branch: branch === "" || branch === "HEAD" ? null : branch };
  }
  const root = await query(folder, ["rev-parse", "--show-toplevel"], deps);
  return root === null ? null : { root, branch: null };
}

/** The repository gate: a recognised repository, or the failure that stops the operation. */
export async function withRecognizedRepo(
  folder: string,
  deps: GitDeps = {},
): Promise<RecognizedLocalRepo | LocalRepoFailure> {
  const recognition = await recognizeLocalRepo(folder, deps);
  if (!recognition.ok) return recognition;
  if (!recognition.is_git || recognition.root === null) {
    return repoFailure(422, "not_git_repository", "path is not inside a git repository");
  }
  return { ...recognition, is_git: true, root: recognition.root };
}

/** What the readings need of the repository around a folder: no origin. */
export type LocatedLocalRepo = Pick<RecognizedLocalRepo, "root" | "repo_name" | "current_branch">;

function locatedRepo(located: { root: string; branch: string | null }): LocatedLocalRepo {
  return { root: located.root, repo_name: path.basename(located.root), current_branch: located.branch };
}

/**
 * The repository gate of the readings (status, diff), with the reading itself: the same checks
 * and failures as `withRecognizedRepo`, in one git call, without asking for the origin they do
 * not show. `read` starts from the folder itself at the same time as the gate's git call (git
 * finds the same repository from anywhere inside it), so the gate adds no wait. The reading starts first, as each start holds up this
 * process for a moment; what it gives is dropped when the gate fails.
 */
export async function readLocatedRepo<T>(
  folder: string,
  read: (from: string) => Promise<T>,
  deps: GitDeps = {},
): Promise<{ ok: true; repo: LocatedLocalRepo; value: T } | LocalRepoFailure> {
  const checked = await checkedFolder(folder);
  if (!checked.ok) return checked;
  const reading = read(checked.folder);
  // A reading that fails while the gate still runs is not left unhandled; it is raised below.
  const done = reading.then(
    () => undefined,
    () => undefined,
  );
  const located = await locate(checked.folder, deps);
  if (located === null) {
    // Outside a repository the reading fails too; it is let finish so that no child outlives the call.
    await done;
    return repoFailure(422, "not_git_repository", "path is not inside a git repository");
  }
  return { ok: true, repo: locatedRepo(located), value: await reading };
}
