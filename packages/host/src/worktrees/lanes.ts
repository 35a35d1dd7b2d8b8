import { lstat, mkdir, readlink, rmdir, stat, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { resolveWorktreeForkContextInheritance } from "@brenvik/contracts/context-inheritance";
import { systemClock } from "../base/clock.js";
import { type GitDeps, runGit } from "../git/git-process.js";
import { RECOGNITION_MAX_OUTPUT_BYTES } from "../git/recognize.js";
import { type LocalRepoFailure, repoFailure } from "../git/types.js";
import { KeyedSerialQueue } from "../store/keyed-queue.js";
import { type DeclaredStepsDeps, runDeclaredSetup, runDeclaredTeardown } from "./declared-steps.js";
import { readWorktreeEnvDeclaration } from "./env-declaration.js";
import { gitFailureMessage, LANE_GIT_LONG_TIMEOUT_MS, LaneGitError, laneGit, tryLaneGit } from "./lane-git.js";
import { generateWorktreeLaneBranch, LANE_BRANCH_PREFIX, lanePathSlug, normalizeLaneName } from "./lane-names.js";
import type {
  CreateWorktreeLaneResult,
  RemoveWorktreeLaneResult,
  WorktreeLane,
  WorktreeLaneProgress,
  WorktreeLaneProgressReceiver,
} from "./types.js";
import { parseWorktreeList, type WorktreeListRecord } from "./worktree-list.js";

export interface LaneDeps extends GitDeps, DeclaredStepsDeps {
  /** Serialises the naming and claiming step of creates per repository; one per process by default. */
  readonly createQueue?: KeyedSerialQueue<string>;
}

const processCreateQueue = new KeyedSerialQueue<string>();

/** Names chosen by creates of this process whose branch or folder does not exist yet, per repository. */
const reservations = new Map<string, { branches: Set<string>; paths: Set<string> }>();

function reservedFor(commonDir: string): { branches: Set<string>; paths: Set<string> } {
  let entry = reservations.get(commonDir);
  if (!entry) {
    entry = { branches: new Set(), paths: new Set() };
    reservations.set(commonDir, entry);
  }
  return entry;
}

function release(commonDir: string, branch: string, lanePath: string): void {
  const entry = reservations.get(commonDir);
  if (!entry) return;
  entry.branches.delete(branch);
  entry.paths.delete(lanePath);
  if (entry.branches.size === 0 && entry.paths.size === 0) reservations.delete(commonDir);
}

/** A gate failure raised by the operations that raise rather than return. */
export class LaneGateError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(failure: LocalRepoFailure) {
    super(failure.message);
    this.name = "LaneGateError";
    this.status = failure.status;
    this.code = failure.code;
  }
}

const normal = (p: string): string => path.resolve(p);

type LaneRepo = { ok: true; root: string };

/** The folder checks of the repository gate, before any git command. */
async function checkFolder(input: string): Promise<{ ok: true; folder: string } | LocalRepoFailure> {
  const trimmed = input.trim();
  if (trimmed === "") return repoFailure(400, "path_required", "path is required");
  if (!path.isAbsolute(trimmed)) return repoFailure(400, "path_must_be_absolute", "path must be absolute");
  const folder = path.resolve(trimmed);
  try {
    if (!(await stat(folder)).isDirectory()) return repoFailure(422, "path_not_directory", "path must be a directory");
  } catch {
    return repoFailure(404, "path_not_found", "path does not exist");
  }
  return { ok: true, folder };
}

async function toplevelOf(folder: string, deps: GitDeps): Promise<LaneRepo | LocalRepoFailure> {
  const result = await runGit(folder, ["rev-parse", "--show-toplevel"], { maxOutputBytes: RECOGNITION_MAX_OUTPUT_BYTES, read: true }, deps);
  const root = result.ok ? result.stdout.trim() : "";
  if (root === "") return repoFailure(422, "not_git_repository", "path is not inside a git repository");
  return { ok: true, root };
}

/** The repository's shared git folder: one for the main checkout and all its worktrees. */
async function commonDirOf(root: string, deps: GitDeps): Promise<string> {
  return (await laneGit(root, ["rev-parse", "--path-format=absolute", "--git-common-dir"], deps, { read: true })).trim();
}

/**
 * Changes to the repository's worktree records (add, remove, deleting a lane branch) run one at a
 * time per repository: git reads every worktree record while it adds or removes one, and fails on
 * a record another git is still writing ("failed to read …/commondir").
 */
function worktreeWrite<T>(commonDir: string, deps: LaneDeps, step: () => Promise<T>): Promise<T> {
  return (deps.createQueue ?? processCreateQueue).run(`${commonDir}\u0000worktrees`, step);
}

/** The main checkout a shared git folder belongs to (the folder itself for a bare repository). */
function repositoryOf(commonDir: string): string {
  return path.basename(commonDir) === ".git" ? path.dirname(commonDir) : commonDir;
}

/**
 * The lanes' own repository gate: the same rules and failures as the repository gate of the git
 * layer, without the branch and origin queries that lanes do not use.
 */
export async function laneGate(input: string, deps: GitDeps = {}): Promise<LaneRepo | LocalRepoFailure> {
  const checked = await checkFolder(input);
  if (!checked.ok) return checked;
  return toplevelOf(checked.folder, deps);
}

function toLane(record: WorktreeListRecord & { branch: string }, root: string): WorktreeLane {
  return {
    path: record.path,
    branch: record.branch,
    head: record.head,
    is_current: normal(record.path) === normal(root),
    context_inheritance: resolveWorktreeForkContextInheritance(),
  };
}

/** How often the listing is read again while another lane's admin files are being written. */
export const LIST_RETRIES = 5;
export const LIST_RETRY_PAUSE_MS = 50;

/**
 * Every worktree of the repository, as git lists it. A `worktree add` running beside it (another
 * lane being made) leaves its admin folder without its files for a moment, and git's listing then
 * fails on it; that read is made again after a short pause.
 */
export async function readWorktreeList(root: string, deps: GitDeps = {}): Promise<WorktreeListRecord[]> {
  const clock = deps.clock ?? systemClock;
  for (let attempt = 0; ; attempt++) {
    try {
      return parseWorktreeList(await laneGit(root, ["worktree", "list", "--porcelain"], deps, { read: true }));
    } catch (error) {
      const halfWritten = error instanceof LaneGitError && /failed to read .*worktrees\//.test(error.result.stderr);
      if (!halfWritten || attempt >= LIST_RETRIES) throw error;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, LIST_RETRY_PAUSE_MS));
    }
  }
}

function lanesOf(records: readonly WorktreeListRecord[], root: string): WorktreeLane[] {
  const collator = new Intl.Collator();
  return records
    .filter((r): r is WorktreeListRecord & { branch: string } => r.branch?.startsWith(LANE_BRANCH_PREFIX) === true)
    .map((r) => toLane(r, root))
    .sort((a, b) => collator.compare(a.branch, b.branch));
}

/** The lanes of the repository around `cwd`, sorted by branch. Raises gate and git failures. */
export async function listWorktreeLanes(cwd: string, deps: LaneDeps = {}): Promise<WorktreeLane[]> {
  const checked = await checkFolder(cwd);
  if (!checked.ok) throw new LaneGateError(checked);
  // The listing is read-only and names the same worktrees from any folder of the repository, so it
  // runs beside the gate's query; its answer counts only once the gate has passed.
  const listing = readWorktreeList(checked.folder, deps);
  listing.catch(() => undefined);
  const repo = await toplevelOf(checked.folder, deps);
  if (!repo.ok) throw new LaneGateError(repo);
  return lanesOf(await listing, repo.root);
}

export interface DirtyCheck {
  dirty: boolean;
  /** Shared-directory links that the check ignored (absolute paths). */
  links: string[];
}

/** Whether a folder has changes; untracked shared-directory links do not count. Raises git failures. */
export async function checkDirty(folder: string, deps: GitDeps = {}): Promise<DirtyCheck> {
  const status = await laneGit(folder, ["status", "--porcelain", "--untracked-files=all"], deps, { read: true });
  const declaration = await readWorktreeEnvDeclaration(folder);
  const links = new Set<string>();
  if (declaration.kind === "ok") {
    for (const dir of declaration.declaration.shared_directories ?? []) {
      const full = path.resolve(folder, dir.trim());
      try {
        if ((await lstat(full)).isSymbolicLink()) links.add(full);
      } catch {
        // Not there or not readable: nothing to ignore.
      }
    }
  }
  const ignored = new Set<string>();
  for (const line of status.split("\n")) {
    if (line.trim() === "") continue;
    if (line.startsWith("?? ")) {
      const full = path.resolve(folder, line.slice(3).trim());
      if (links.has(full)) {
        ignored.add(full);
        continue;
      }
    }
    return { dirty: true, links: [...ignored] };
  }
  return { dirty: false, links: [...ignored] };
}

export async function isDirty(folder: string, deps: GitDeps = {}): Promise<boolean> {
  return (await checkDirty(folder, deps)).dirty;
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

export interface CreateWorktreeLaneInput {
  readonly cwd: string;
  readonly branch: string;
  readonly resolveCollision: boolean;
  readonly onProgress?: WorktreeLaneProgressReceiver;
}

/** What a create made so far: a rollback undoes exactly this and nothing else. */
interface Made {
  branch: string | null;
  folder: string | null;
}

async function rollback(root: string, commonDir: string, lanePath: string, made: Made, deps: LaneDeps): Promise<void> {
  await worktreeWrite(commonDir, deps, async () => {
    if (made.branch !== null) {
      // A worktree on the branch this create made is this create's own.
      const listed = await readWorktreeList(root, deps).catch(() => []);
      if (listed.some((r) => normal(r.path) === normal(lanePath) && r.branch === made.branch)) {
        await tryLaneGit(root, ["worktree", "remove", "--force", lanePath], deps, LANE_GIT_LONG_TIMEOUT_MS);
      }
    }
    // Only the empty folder this create claimed; never anything with content.
    if (made.folder !== null) await rmdir(made.folder).catch(() => undefined);
    if (made.branch !== null) await tryLaneGit(root, ["branch", "-D", made.branch], deps);
  });
}

/**
 * Creates a lane beside the repository on a branch of its own. Naming runs one create per
 * repository at a time and the name stays reserved until its branch and folder exist, so two
 * creates never pick the same name; the record writes and `worktree add` run outside that step.
 * A rollback removes only what this create made.
 */
export async function createWorktreeLane(input: CreateWorktreeLaneInput, deps: LaneDeps = {}): Promise<CreateWorktreeLaneResult> {
  const report = async (event: WorktreeLaneProgress): Promise<void> => {
    await input.onProgress?.(event);
  };
  const fail = async (failure: LocalRepoFailure, extra: Partial<WorktreeLaneProgress> = {}): Promise<LocalRepoFailure> => {
    await report({ state: "error", message: failure.message, ...extra });
    return failure;
  };

  const repo = await laneGate(input.cwd, deps);
  if (!repo.ok) return fail(repo);
  const root = repo.root;
  if (await isDirty(root, deps)) return fail(repoFailure(409, "working_tree_dirty", "Working tree has local changes"));
  const laneName = normalizeLaneName(input.branch);
  if (laneName === null) return fail(repoFailure(422, "branch_required", "branch is required"));

  const commonDir = await commonDirOf(root, deps);
  const queue = deps.createQueue ?? processCreateQueue;

  const reserved = reservedFor(commonDir);

  // Naming runs one create of the repository at a time; a chosen name stays reserved until its
  // branch and folder exist, so the next create sees it taken either way.
  type Named = { ok: true; lanePath: string; branch: string } | { ok: false; failure: LocalRepoFailure };
  const named = await queue.run(commonDir, async (): Promise<Named> => {
    // Read before the branch listing: a name released after this read already has its branch.
    const held = { branches: [...reserved.branches], paths: new Set(reserved.paths) };
    const listing = await laneGit(root, ["for-each-ref", "refs/heads", "--format=%(refname:short)"], deps, { read: true });
    const existing = [
      ...listing
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== ""),
      ...held.branches,
    ];
    let name = laneName;
    let branch = `${LANE_BRANCH_PREFIX}${name}`;
    if (existing.includes(branch)) {
      if (!input.resolveCollision) {
        return { ok: false, failure: await fail(repoFailure(409, "lane_branch_exists", "Worktree lane branch already exists"), { branch }) };
      }
      branch = generateWorktreeLaneBranch({ sourceTitle: name, sourceId: name, existingBranches: existing });
      name = branch.slice(LANE_BRANCH_PREFIX.length);
    }
    const beside = (n: string) => path.join(path.dirname(root), `${path.basename(root)}-${lanePathSlug(n)}`);
    let lanePath = beside(name);
    const names = [...existing];
    while (held.paths.has(lanePath) || (await exists(lanePath))) {
      if (!input.resolveCollision) {
        return {
          ok: false,
          failure: await fail(repoFailure(409, "lane_path_exists", "Worktree lane path already exists"), { lane_path: lanePath, branch }),
        };
      }
      names.push(branch);
      branch = generateWorktreeLaneBranch({ sourceTitle: laneName, sourceId: name, existingBranches: names });
      name = branch.slice(LANE_BRANCH_PREFIX.length);
      lanePath = beside(name);
    }
    reserved.branches.add(branch);
    reserved.paths.add(lanePath);
    return { ok: true, lanePath, branch };
  });
  if (!named.ok) return named.failure;
  const { lanePath, branch } = named;

  const made: Made = { branch: null, folder: null };
  try {
    await report({ state: "creating", message: "Creating worktree", lane_path: lanePath, branch });
    await report({ state: "checkout", message: "Checking out branch", lane_path: lanePath, branch });
    // `git branch` creates the ref only when it is free, so a success makes it ours. A lock that
    // a git killed while making this name left behind would refuse it forever.
    await clearStaleLaneRefLock(commonDir, branch, deps);
    await laneGit(root, ["branch", "--no-track", branch, "HEAD"], deps);
    made.branch = branch;
    await mkdir(lanePath);
    made.folder = lanePath;
  } catch (error) {
    await rollback(root, commonDir, lanePath, made, deps);
    return fail(repoFailure(409, "lane_create_failed", gitFailureMessage(error, "Failed to create worktree lane")), {
      lane_path: lanePath,
      branch,
    });
  } finally {
    release(commonDir, branch, lanePath);
  }

  try {
    await worktreeWrite(commonDir, deps, () =>
      laneGit(root, ["worktree", "add", lanePath, branch], deps, { timeoutMs: LANE_GIT_LONG_TIMEOUT_MS }),
    );
  } catch (error) {
    await rollback(root, commonDir, lanePath, made, deps);
    return fail(repoFailure(409, "lane_create_failed", gitFailureMessage(error, "Failed to create worktree lane")), {
      lane_path: lanePath,
      branch,
    });
  }
  made.folder = null; // now the worktree's; removed with it

  await report({ state: "setup", message: "Running setup checks", lane_path: lanePath, branch, log: "git worktree add completed" });

  const declaration = await readWorktreeEnvDeclaration(lanePath);
  if (declaration.kind === "invalid") {
    await rollback(root, commonDir, lanePath, made, deps);
    await report({ state: "error", message: declaration.reason, lane_path: lanePath, branch });
    return repoFailure(422, declaration.reason, "Invalid .brenvik/worktree-env.json declaration");
  }
  let setupWarning: { warning: string; command: string } | null = null;
  if (declaration.kind === "ok") {
    const receipt = await runDeclaredSetup(repositoryOf(commonDir), lanePath, declaration.declaration, deps);
    if (receipt.status === "advisory_blocked") {
      setupWarning = { warning: receipt.warning, command: receipt.exact_unblock_command };
      await report({
        state: "setup",
        message: "Worktree setup failed; continuing with the created lane",
        lane_path: lanePath,
        branch,
        log: receipt.warning,
        warning: true,
      });
    }
  }

  const lanes = lanesOf(await readWorktreeList(root, deps), root);
  await report({ state: "ready", message: "Worktree ready", lane_path: lanePath, branch });
  const lane: WorktreeLane = lanes.find((l) => l.branch === branch) ?? {
    path: lanePath,
    branch,
    head: null,
    is_current: false,
    context_inheritance: resolveWorktreeForkContextInheritance(),
  };
  if (setupWarning) {
    lane.setup_warning = setupWarning.warning;
    lane.setup_unblock_command = setupWarning.command;
  }
  return { ok: true, lane };
}

export interface RemoveWorktreeLaneOptions {
  /**
   * Also delete the lane branch when it holds nothing that HEAD lacks (`branch -d`); a branch
   * with commits of its own always stays.
   */
  readonly deleteMergedBranch?: boolean;
}

/**
 * Removes a clean lane after its teardown. Shared-directory links, which the dirty check
 * ignores but `worktree remove` would refuse as untracked, are unlinked first (never their
 * targets) and put back when the removal fails. No force over real changes.
 */
export async function removeWorktreeLane(
  cwd: string,
  lanePathInput: string,
  deps: LaneDeps = {},
  options: RemoveWorktreeLaneOptions = {},
): Promise<RemoveWorktreeLaneResult> {
  const repo = await laneGate(cwd, deps);
  if (!repo.ok) return repo;
  const trimmed = lanePathInput.trim();
  if (trimmed === "") return repoFailure(400, "lane_path_required", "lane path is required");
  const wanted = normal(trimmed);
  const lane = lanesOf(await readWorktreeList(repo.root, deps), repo.root).find((l) => normal(l.path) === wanted);
  if (!lane) return repoFailure(404, "lane_not_found", "Worktree lane not found");

  const dirty = await checkDirty(lane.path, deps);
  if (dirty.dirty) return repoFailure(409, "working_tree_dirty", "Worktree lane has local changes");
  const commonDir = await commonDirOf(repo.root, deps);
  const teardown = await runDeclaredTeardown(repositoryOf(commonDir), lane.path, deps);
  if (teardown.status === "advisory_blocked") {
    return repoFailure(409, "lane_teardown_failed", teardown.warning || "Worktree teardown failed");
  }

  const unlinked: Array<{ link: string; target: string }> = [];
  for (const link of dirty.links) {
    try {
      const target = await readlink(link);
      await unlink(link);
      unlinked.push({ link, target });
    } catch {
      // Gone already, or not ours to touch: git will say if it matters.
    }
  }
  try {
    await worktreeWrite(commonDir, deps, () =>
      laneGit(repo.root, ["worktree", "remove", lane.path], deps, { timeoutMs: LANE_GIT_LONG_TIMEOUT_MS }),
    );
  } catch (error) {
    for (const { link, target } of unlinked) await symlink(target, link).catch(() => undefined);
    return repoFailure(409, "lane_remove_failed", gitFailureMessage(error, "Failed to remove worktree lane"));
  }
  if (options.deleteMergedBranch) await worktreeWrite(commonDir, deps, () => tryLaneGit(repo.root, ["branch", "-d", lane.branch], deps));
  return { ok: true, removed_path: lane.path, branch: lane.branch };
}

/** The reason git writes into the lock of a worktree while `worktree add` is still making it. */
const INITIALIZING_LOCK = /^initiali[sz]ing$/i;

/**
 * Age from which the lock file of a lane branch has no live owner: every lane git command is
 * stopped at its time limit, so no git of the host still holds a lock this old.
 */
export const STALE_LANE_REF_LOCK_MS = 2 * LANE_GIT_LONG_TIMEOUT_MS;

/**
 * Removes the "<branch>.lock" that a git killed while changing a lane branch leaves behind. git
 * never takes such a lock away, and while it stands every change of that branch fails.
 */
async function clearStaleLaneRefLock(commonDir: string, branch: string, deps: LaneDeps): Promise<void> {
  if (!branch.startsWith(LANE_BRANCH_PREFIX)) return;
  const heads = path.join(commonDir, "refs", "heads");
  const lock = `${path.join(heads, branch)}.lock`;
  if (!lock.startsWith(`${heads}${path.sep}`)) return;
  try {
    const info = await lstat(lock);
    if (info.isFile() && (deps.clock ?? systemClock).now() - info.mtimeMs >= STALE_LANE_REF_LOCK_MS) await unlink(lock);
  } catch {
    // No lock, or not ours to remove.
  }
}

async function branchExists(root: string, branch: string, deps: GitDeps): Promise<boolean> {
  return (await runGit(root, ["show-ref", "--verify", "--quiet", `refs/heads/${branch}`], { maxOutputBytes: 4096, read: true }, deps)).ok;
}

/**
 * Deletes a lane branch that no worktree has and that holds nothing HEAD lacks. Says whether it is
 * still there all the same (its deletion failed), so that its owner keeps it on record; a branch
 * with commits of its own stays and does not count.
 */
async function deleteIdleLaneBranch(
  root: string,
  commonDir: string,
  branch: string,
  listed: readonly WorktreeListRecord[],
  deps: LaneDeps,
): Promise<boolean> {
  if (!branch.startsWith(LANE_BRANCH_PREFIX) || listed.some((r) => r.branch === branch)) return false;
  return worktreeWrite(commonDir, deps, async () => {
    await clearStaleLaneRefLock(commonDir, branch, deps);
    if (!(await branchExists(root, branch, deps))) return false;
    if (await tryLaneGit(root, ["branch", "-d", branch], deps)) return false;
    if (!(await branchExists(root, branch, deps))) return false;
    const merged = await runGit(root, ["merge-base", "--is-ancestor", `refs/heads/${branch}`, "HEAD"], { maxOutputBytes: 4096, read: true }, deps);
    return merged.ok;
  });
}

export interface UnfinishedLaneLeft {
  /** The finished worktree that stands at the lane's path, or null. */
  worktree: WorktreeListRecord | null;
  /** No worktree, but the lane's branch could not be deleted although it holds nothing of its own. */
  branchStuck: boolean;
}

/**
 * Leftovers of a lane whose `worktree add` never finished (a crash): the empty folder claimed for
 * it, a worktree git still marks as being made on the lane's own branch (nobody has worked in
 * it), and the branch when no worktree has it and it holds nothing HEAD lacks, past a lock that a
 * killed git left on it. Anything else stays.
 */
export async function discardUnfinishedLane(
  cwd: string,
  lane: { path: string; branch: string },
  deps: LaneDeps = {},
): Promise<UnfinishedLaneLeft> {
  const repo = await laneGate(cwd, deps);
  if (!repo.ok) throw new LaneGateError(repo);
  const commonDir = await commonDirOf(repo.root, deps);
  let listed = await readWorktreeList(repo.root, deps);
  const worktree = listed.find((r) => normal(r.path) === normal(lane.path)) ?? null;
  if (worktree) {
    const unfinished = worktree.branch === lane.branch && worktree.locked !== undefined && INITIALIZING_LOCK.test(worktree.locked.trim());
    if (!unfinished) return { worktree, branchStuck: false };
    await worktreeWrite(commonDir, deps, () =>
      tryLaneGit(repo.root, ["worktree", "remove", "--force", "--force", lane.path], deps, LANE_GIT_LONG_TIMEOUT_MS),
    );
    listed = await readWorktreeList(repo.root, deps);
    const still = listed.find((r) => normal(r.path) === normal(lane.path));
    if (still) return { worktree: still, branchStuck: false };
  }
  await rmdir(lane.path).catch(() => undefined);
  return { worktree: null, branchStuck: await deleteIdleLaneBranch(repo.root, commonDir, lane.branch, listed, deps) };
}
