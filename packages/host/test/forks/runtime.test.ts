/*
 * Drives worktree fork operations against a real git repository and an on-disk store, from input
 * parsing through creation, cancellation, retry and reconciliation to recovery after a restart. A
 * test typically builds a service on the shared store, starts an operation, waits on idle() for
 * the background lane work, then compares pushed notices, the stored record and git's own listing.
 * Create and retry answer before that work ends, so anything read ahead of idle() may still
 * change. To act midway, lane creation is paused at a progress event. Restart cases write records
 * straight into the store in place of a dead runtime.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorktreeForkOperation, WorktreeForkStatus } from "@brenvik/host/forks/operation";
import { createWorktreeForkService, parseCreateInput, parseOperationId, parseReconcileInput, type WorktreeForkService } from "@brenvik/host/forks/operations";
import { markInterruptedForkOperations, reconcileWorktreeForkOperation } from "@brenvik/host/forks/runtime";
import { WorktreeForkOperationStore } from "@brenvik/host/forks/store";
import { systemClock } from "@brenvik/host/base/clock";
import { createWorktreeLane, type LaneDeps, STALE_LANE_REF_LOCK_MS } from "@brenvik/host/worktrees/lanes";
import type { WorktreeLaneState } from "@brenvik/host/worktrees/types";
import { GitFixture } from "../support/git-fixture.js";

/**
 * Rebuilt before each test, so no record, branch or lane carries over. service() takes store and
 * lanes when it is called, so a test that replaces lanes must do it first.
 */
let fx: GitFixture;
let root: string;
let store: WorktreeForkOperationStore;
let lanes: LaneDeps;

beforeEach(() => {
  fx = new GitFixture();
  root = fx.repo("app");
  // The data directory sits beside the repository, not in it, so record files never count as local
  // changes that would block lane creation.
  store = new WorktreeForkOperationStore(mkdtempSync(path.join(fx.dir, "data-")));
  lanes = { ...fx.deps, allowSteps: async () => true };
});
afterEach(() => fx.cleanup());

function deferred() {
  // The executor runs synchronously inside the Promise constructor, so this placeholder is already
  // replaced when the pair is returned.
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A service whose lane creation can be held right after a chosen progress event is recorded. */
function service(holdAt?: WorktreeLaneState, overrides: Parameters<typeof createWorktreeForkService>[0]["runtime"] = {}) {
  // The gates work in opposite directions: the lane code opens `reached` for the test, and the
  // test opens `release` for the lane code. A test that holds must release before idle(), or the
  // paused runtime never finishes.
  const reached = deferred();
  const release = deferred();
  const laneEvents: string[] = [];
  const svc = createWorktreeForkService({
    store,
    runtime: {
      lanes,
      // Overrides are spread after this wrapper, so a test that passes its own createLane loses
      // both the pause and laneEvents.
      createLane: (input, d) =>
        createWorktreeLane(
          {
            ...input,
            onProgress: async (e) => {
              // Logged before the runtime's own handler runs, so laneEvents shows what lane
              // creation attempted even where the record did not follow, as with "checkout" on a
              // cancelled operation.
              laneEvents.push(`${e.state}:${e.message}`);
              // This has to finish before `reached` opens; otherwise a test could cancel against a
              // record that has not yet taken on the held state.
              await input.onProgress?.(e);
              if (e.state === holdAt) {
                reached.resolve();
                await release.promise;
              }
            },
          },
          d,
        ),
      ...overrides,
    },
  });
  return { svc, reached: reached.promise, release: release.resolve, laneEvents };
}

const createInput = (id: string, extra: object = {}) => ({
  id,
  source_conversation_id: "conv-1",
  source_cwd: root,
  branch: "fix/login",
  ...extra,
});

async function start(svc: WorktreeForkService, id: string, extra: object = {}) {
  // Notices keep arriving after create returns, so statuses is a function that maps the list anew
  // rather than a snapshot.
  const notices: WorktreeForkOperation[] = [];
  const first = await svc.create(createInput(id, extra), (r) => notices.push(r));
  return { first, notices, statuses: () => notices.map((n) => n.status) };
}

const branches = () => fx.git(root, "for-each-ref", "refs/heads", "--format=%(refname:short)").trim().split("\n").sort();
/**
 * git lists the main working tree too, so a count of 1 means that no lane exists.
 */
const worktreeCount = () => fx.git(root, "worktree", "list", "--porcelain").split("\n").filter((l) => l.startsWith("worktree ")).length;

describe("input parsing", () => {
  // Rows follow the order in which fields are checked. { source_cwd: "relative/dir", id: "" } is
  // wrong twice and must name source_cwd, so the path is settled before the id.
  it.each([
    [[], "worktree fork input is required"],
    [null, "worktree fork input is required"],
    [{ source_cwd: "  " }, "source_cwd is required"],
    [{ source_cwd: 3 }, "source_cwd is required"],
    [{ source_cwd: "relative/dir", id: "" }, "source_cwd must be absolute"],
    [{ source_cwd: "/r", id: " " }, "id is required"],
    [{ source_cwd: "/r", id: "a" }, "source_conversation_id is required"],
    [{ source_cwd: "/r", id: "a", source_conversation_id: "c", branch: "" }, "branch is required"],
  ])("create input %j fails with %j", (value, message) => {
    expect(() => parseCreateInput(value)).toThrow(message);
  });

  // -1 and 2.5 are not accepted as sequences, but they do not fail the input either. The parser
  // moves on to turn_id, so -1 with "  t1  " gives { turn_id: "t1" }, and with nothing usable the
  // result is "latest".
  it.each([
    [undefined, "latest"],
    [{ sequence: 3 }, { sequence: 3 }],
    [{ sequence: -1 }, "latest"],
    [{ sequence: 2.5 }, "latest"],
    [{ sequence: -1, turn_id: "  t1  " }, { turn_id: "t1" }],
    [{ turn_id: "  " }, "latest"],
    ["earliest", "latest"],
  ])("from %j is %j", (from, expected) => {
    expect(parseCreateInput({ source_cwd: " /r ", id: " a ", source_conversation_id: "c", branch: "b", from }).from).toEqual(expected);
  });

  it.each([
    ["x", "reconciliation input is required"],
    [{ id: " " }, "id is required"],
    [{ id: "a", outcome: "maybe" }, "authoritative outcome is required"],
    [{ id: "a", outcome: "child", child_conversation_id: "  " }, "child_conversation_id is required"],
  ])("reconcile input %j fails with %j", (value, message) => {
    expect(() => parseReconcileInput(value)).toThrow(message);
  });

  it("reads cancellation only as exactly true", () => {
    // The string "true" counts as false, so a loosely typed caller cannot turn a reconciliation
    // into a cancellation by accident.
    expect(parseReconcileInput({ id: "a", outcome: "no_child", cancellation: "true" }).cancellation).toBe(false);
    expect(parseReconcileInput({ id: "a", outcome: "child", child_conversation_id: " c2 ", cancellation: true })).toEqual({
      id: "a",
      outcome: "child",
      child_conversation_id: "c2",
      cancellation: true,
    });
    expect(parseReconcileInput({ id: " a ", outcome: "unknown", child_conversation_id: "c2" })).toEqual({ id: "a", outcome: "unknown", cancellation: false });
  });

  it.each([" a ", { id: " a " }, { id: "a", extra: 1 }])("operation id %j is the trimmed text", (value) => {
    expect(parseOperationId(value)).toBe("a");
  });

  it.each([" ", { id: " " }, { id: 5 }, ["a"], null, undefined])("operation id %j is refused", (value) => {
    expect(() => parseOperationId(value)).toThrow("id is required");
  });

  it("stores nothing for a bad id", async () => {
    const { svc } = service();
    // Parsing lets "a/b" through; the refusal is a rejection from create. Reading "a" afterwards
    // shows that no record was left under the part before the slash.
    await expect(svc.create(parseCreateInput(createInput("a/b")), () => {})).rejects.toThrow("invalid_worktree_fork_operation_id");
    expect(await svc.read("a/b").catch((e: unknown) => e)).toMatchObject({ message: "invalid_worktree_fork_operation_id" });
    expect(await svc.read("a")).toBeNull();
  });
});

describe("fork operation state table", () => {
  it("no record → creating at once; lane events move it; lane created → ready once; pushed in write order", async () => {
    const { svc } = service();
    const { first, notices, statuses } = await start(svc, "op");
    expect(first).toMatchObject({ status: "creating", progress: { message: "Creating worktree" }, branch: "fix/login", lane: null });
    await svc.idle();
    expect(statuses()).toEqual(["creating", "checkout", "setup", "ready"]);
    // "fix/login" yields two names: the slash becomes a dash in the directory, giving
    // `<root>-fix-login`, and the branch gains the prefix "brenvik-lane/". The record holds the
    // requested branch at first and the prefixed one when ready.
    const lane = { path: `${root}-fix-login`, branch: "brenvik-lane/fix/login", created_by_operation: true };
    // The lane's path and branch are on the record from "checkout" on, before `worktree add`.
    expect(notices[1]).toMatchObject({ status: "checkout", lane });
    expect(notices.at(-1)).toMatchObject({
      status: "ready",
      branch: "brenvik-lane/fix/login",
      lane,
      error: null,
      progress: { message: "Worktree ready", log: "git worktree add completed" },
    });
    expect(await svc.read("op")).toEqual(notices.at(-1));
    // Creating again with a known id that has finished its runtime starts nothing new.
    expect((await svc.create(createInput("op"), () => {})).status).toBe("ready");
  });

  // A dirty tree can be cleaned and tried again, so that failure is retryable; "../.." gives no
  // usable lane name however often it is repeated.
  it.each([
    ["a dirty repository", () => writeFileSync(path.join(root, "x.txt"), "x"), "fix", "working_tree_dirty", "Working tree has local changes", true],
    ["an empty lane name", () => {}, "../..", "branch_required", "branch is required", false],
  ])("lane creation failed on %s → error, retryable for conflicts only", async (_n, prepare, branch, code, message, retryable) => {
    prepare();
    const { svc } = service();
    const { first, notices } = await start(svc, "op", { branch });
    expect(first.status).toBe("creating");
    await svc.idle();
    // create returned "creating", yet both notices are errors: the returned record is not itself
    // pushed, and the lane code failed before reporting an earlier state.
    expect(notices.map((n) => [n.status, n.progress.message])).toEqual([
      ["error", message],
      ["error", message],
    ]);
    expect(notices.at(-1)).toMatchObject({ error: { code, message, retryable }, lane: null });
  });

  it("runtime failed → worktree_fork_runtime_failed, retryable", async () => {
    // A createLane that throws is treated apart from one that reports a failure: the exception
    // text becomes the message under a general code.
    const { svc } = service(undefined, {
      createLane: async () => {
        throw new Error("spawn git ENOENT");
      },
    });
    const { notices } = await start(svc, "op");
    await svc.idle();
    expect(notices.at(-1)).toMatchObject({
      status: "error",
      error: { code: "worktree_fork_runtime_failed", message: "spawn git ENOENT", retryable: true },
    });
  });

  it("cancel while creating → cancelled at once, and the runtime makes no lane", async () => {
    // Held at the first lane event, before git has changed anything, so cancel can end the
    // operation at once instead of asking for a later stop.
    const { svc, reached, release, laneEvents } = service("creating");
    const { statuses } = await start(svc, "op");
    await reached;
    expect(await svc.cancel("op")).toMatchObject({ status: "cancelled", progress: { message: "Cancelled" } });
    release();
    await svc.idle();
    expect(await svc.read("op")).toMatchObject({ status: "cancelled", lane: null });
    expect(statuses().at(-1)).toBe("cancelled");
    // Stopped before the first git change: no worktree was made and then compensated.
    expect(laneEvents).toEqual(["creating:Creating worktree", "checkout:Checking out branch", "error:Cancelled"]);
    expect(branches()).toEqual(["main"]);
    expect(worktreeCount()).toBe(1);
  });

  it("cancel during setup → cancel_requested; the end compensates to cancelled, or retains a lane with changes", async () => {
    // By "setup" the worktree exists, so cancel only records the request. The runtime settles it
    // after the release, once it can tell whether the lane may be removed.
    const { svc, reached, release } = service("setup");
    await start(svc, "clean");
    await reached;
    expect(await svc.cancel("clean")).toMatchObject({ status: "cancel_requested", progress: { message: "Cancellation requested" } });
    release();
    await svc.idle();
    expect(await svc.read("clean")).toMatchObject({ status: "cancelled", lane: null, error: null, progress: { message: "Cancelled" } });
    expect(worktreeCount()).toBe(1);

    const held = service("setup");
    await start(held.svc, "dirty");
    await held.reached;
    await held.svc.cancel("dirty");
    const record = await store.read("dirty");
    // One untracked file is enough to make the lane dirty. The lane must then stay on disk and on
    // the record, since removing it would destroy that work.
    writeFileSync(path.join(record?.lane?.path ?? "", "mine.txt"), "work");
    held.release();
    await held.svc.idle();
    expect(await store.read("dirty")).toMatchObject({
      status: "error",
      error: { code: "working_tree_dirty", retryable: true },
      progress: { message: "Worktree retained", log: "Worktree lane has local changes" },
      lane: { path: record?.lane?.path },
    });
    expect(existsSync(path.join(record?.lane?.path ?? "", "mine.txt"))).toBe(true);
  });

  it("a cancel that lands as cancelled after git work began still has its lane removed", async () => {
    // Whatever the runtime makes around this pause must be gone at the end, or a worktree would
    // stay on disk with no record naming it.
    const { svc, reached, release } = service("checkout");
    await start(svc, "op");
    await reached;
    // The read-then-cancel of another caller that saw "creating".
    expect(await store.cancel("op", false)).toMatchObject({ status: "cancelled" });
    release();
    await svc.idle();
    expect(await store.read("op")).toMatchObject({ status: "cancelled", lane: null });
    expect(worktreeCount()).toBe(1);
  });

  it.each<WorktreeForkStatus>(["ready", "error", "cancelled"])("cancel of %s leaves it", async (status) => {
    const { svc } = service();
    await store.create(createInput("op"));
    await store.update("op", (r) => ({ ...r, status }));
    expect(await svc.cancel("op")).toMatchObject({ status });
  });

  it("retry: with an own lane → ready; without → creating and the runtime runs again, pushed to the retrying page", async () => {
    const { svc } = service();
    await start(svc, "op");
    await svc.idle();
    // An unknown outcome turns the record into an error but keeps its lane, so the next retry
    // finds a worktree to reuse and is "ready" at once.
    await svc.reconcile({ id: "op", outcome: "unknown" });
    expect(await svc.retry("op", () => {})).toMatchObject({ status: "ready", progress: { message: "Worktree ready; retrying conversation fork" } });

    // no_child removes the lane, so this time retry has nothing to reuse and must start again from
    // "creating".
    await svc.reconcile({ id: "op", outcome: "no_child" });
    expect(await store.read("op")).toMatchObject({ status: "error", lane: null, error: { code: "fork_failed_compensated" } });
    const pushed: WorktreeForkOperation[] = [];
    expect(await svc.retry("op", (r) => pushed.push(r))).toMatchObject({ status: "creating", progress: { message: "Retrying worktree creation" } });
    await svc.idle();
    expect(pushed.at(-1)).toMatchObject({ status: "ready", lane: { created_by_operation: true } });
    // The compensated lane's branch held nothing of its own and went with it: the name is reused.
    expect(pushed.at(-1)?.branch).toBe("brenvik-lane/fix/login");
    const ready = await store.read("op");
    expect(await svc.retry("op", () => {})).toMatchObject({ status: "ready", progress: ready?.progress });
  });

  it("reconcile: child → ready; unknown → retained; no_child → not owned, retained when dirty, removed when clean", async () => {
    const { svc } = service();
    await start(svc, "op");
    await svc.idle();
    // The calls from here on form a chain on one record, each starting where the last one ended,
    // so their order matters.
    expect(await svc.reconcile({ id: "op", outcome: "child", child_conversation_id: "conv-2" })).toMatchObject({
      status: "ready",
      child_conversation_id: "conv-2",
      progress: { message: "Child conversation recovered" },
    });
    expect(await svc.reconcile({ id: "op", outcome: "unknown" })).toMatchObject({
      status: "error",
      error: { code: "fork_outcome_unknown", message: "Fork outcome is unknown; the worktree was retained for recovery", retryable: true },
      progress: { message: "Worktree retained for manual recovery" },
    });
    // Kept aside now because the successful compensation below clears the lane from the record.
    const lanePath = (await store.read("op"))?.lane?.path ?? "";
    writeFileSync(path.join(lanePath, "mine.txt"), "x");
    expect(await svc.reconcile({ id: "op", outcome: "no_child" })).toMatchObject({
      status: "error",
      error: { code: "working_tree_dirty", retryable: true },
      progress: { message: "Worktree retained", log: "Worktree lane has local changes" },
    });
    rmSync(path.join(lanePath, "mine.txt"));
    // With the stray file gone the lane can be removed. The cancellation flag decides how that end
    // is labelled: "cancelled" without an error, instead of an error with fork_failed_compensated.
    expect(await svc.reconcile({ id: "op", outcome: "no_child", cancellation: true })).toMatchObject({
      status: "cancelled",
      lane: null,
      error: null,
      progress: { message: "Cancelled" },
    });
    expect(existsSync(lanePath)).toBe(false);
    // The lane is null by now, so the operation owns nothing; repeating the call cannot bring
    // ownership back, hence not retryable.
    expect(await svc.reconcile({ id: "op", outcome: "no_child" })).toMatchObject({
      status: "error",
      error: { code: "compensation_lane_not_owned", message: "Worktree was retained because this operation does not own it", retryable: false },
      progress: { message: "Worktree retained" },
    });
    expect(await svc.reconcile({ id: "never", outcome: "unknown" })).toBeNull();
  });

  it("a lane on a branch outside the lane prefix is never compensated", async () => {
    const other = `${root}-other`;
    fx.git(root, "worktree", "add", "-q", "-b", "other", other);
    await store.create(createInput("op"));
    // created_by_operation is true, so the flag alone would permit removal. The branch "other"
    // lacks the lane prefix, and that must be enough to leave the worktree in place.
    await store.update("op", (r) => ({ ...r, status: "ready", lane: { path: other, branch: "other", created_by_operation: true } }));
    expect(await reconcileWorktreeForkOperation(store, "op", { outcome: "no_child" }, false, { lanes })).toMatchObject({
      error: { code: "compensation_lane_not_owned" },
    });
    expect(existsSync(other)).toBe(true);
  });
});

describe("after a restart", () => {
  it("marks records a dead runtime left running as interrupted errors, keeping their lane for compensation", async () => {
    const lane = { path: `${root}-fix-login`, branch: "brenvik-lane/fix/login", created_by_operation: true as const };
    for (const [id, status] of [["c", "creating"], ["k", "checkout"], ["s", "setup"], ["r", "ready"], ["q", "cancel_requested"]] as const) {
      await store.create(createInput(id));
      // Only "k" gets a lane, and its directory is not created: the state a crash leaves between
      // recording the lane and running git.
      await store.update(id, (r) => ({ ...r, status, lane: status === "checkout" ? lane : null }));
    }
    await store.create(createInput("live"));
    // The callback names operations that still have a runtime. "live" is "creating" like "c" but
    // is skipped, so c, k and s make 3.
    expect(await markInterruptedForkOperations(store, (id) => id === "live")).toEqual({ marked: 3, damaged: 0 });
    const byId = Object.fromEntries((await store.list()).records.map((r) => [r.id, r]));
    for (const id of ["c", "k", "s"]) {
      expect(byId[id]).toMatchObject({ status: "error", error: { code: "worktree_fork_interrupted", retryable: true } });
    }
    expect(byId.k?.lane).toEqual(lane);
    expect([byId.r?.status, byId.q?.status, byId.live?.status]).toEqual(["ready", "cancel_requested", "creating"]);

    // The lane of "k" was recorded but `worktree add` never ran: retry starts over instead of claiming it ready.
    const { svc } = service();
    expect(await svc.retry("k", () => {})).toMatchObject({ status: "creating", lane: null });
    await svc.idle();
    expect(await store.read("k")).toMatchObject({ status: "ready", lane: { branch: "brenvik-lane/fix/login" } });
  });

  // A kill inside git leaves "<branch>.lock" and git never removes it: the killed step is a
  // `branch -d` of a compensation after its `worktree remove` (branch still there), or the
  // `git branch` of a create (no branch yet). Every later change of that branch fails.
  it.each([
    { killedIn: "branch -d after worktree remove", branchMade: true },
    { killedIn: "git branch of the create", branchMade: false },
  ])("a lock left by a git killed in $killedIn never costs the record its branch", async ({ branchMade }) => {
    let now = Date.now();
    // The clock reads `now` through a closure, so adding to the variable later ages the lock
    // without waiting. It must be in place before service() takes lanes.
    lanes = { ...lanes, clock: { ...systemClock, now: () => now } };
    const { svc } = service();
    const branch = "brenvik-lane/fix/login";
    const lanePath = `${root}-fix-login`;
    // git guards a loose ref with a sibling file ending in ".lock", so this path blocks changes to
    // exactly this branch.
    const lock = path.join(root, ".git", "refs", "heads", "brenvik-lane", "fix", "login.lock");
    if (branchMade) {
      await svc.create(createInput("k"), () => {});
      await svc.idle();
      // Removing a worktree leaves its branch behind, which is the state between the two steps of
      // a compensation. The record then becomes an error that still holds its lane, so retry and
      // reconcile have something to clean up.
      fx.git(root, "worktree", "remove", lanePath);
      await store.update("k", (r) => ({ ...r, status: "error", error: { code: "fork_outcome_unknown", message: "unknown", retryable: true } }));
    } else {
      await store.create(createInput("k"));
      await store.update("k", (r) => ({ ...r, status: "checkout", branch, lane: { path: lanePath, branch, created_by_operation: true } }));
      // Without a callback "k" counts as left by a dead runtime and turns from "checkout" into a
      // retryable error.
      await markInterruptedForkOperations(store);
    }
    mkdirSync(path.dirname(lock), { recursive: true });
    writeFileSync(lock, "");
    // The file's time is taken from the test clock, so the lock starts at age zero by the same
    // clock that judges it.
    utimesSync(lock, new Date(now), new Date(now));

    // Lists lane branches that the record names neither as its branch nor as its lane's branch. It
    // has to stay empty, because compensation works from the record and could not find such a
    // branch.
    const owned = async () => {
      const r = await store.read("k");
      const mine = new Set([r?.branch, r?.lane?.branch]);
      return branches().filter((b) => b.startsWith("brenvik-lane/") && !mine.has(b));
    };
    // While the lock is young its git may still be running: nothing is taken away from it.
    const retried = await svc.retry("k", () => {});
    await svc.idle();
    expect(await owned()).toEqual([]);
    // In the first case the branch survives because its deletion was blocked; in the second none
    // appears because its creation was.
    expect(branches().filter((b) => b.startsWith("brenvik-lane/"))).toEqual(branchMade ? [branch] : []);
    if (branchMade) {
      // The failed removal keeps the branch on the record, so a later attempt knows what to
      // delete. reconcile meets the same lock and must end the same way.
      expect(retried).toMatchObject({ status: "error", error: { code: "lane_branch_remove_failed", retryable: true }, lane: { branch } });
      expect(await svc.reconcile({ id: "k", outcome: "no_child" })).toMatchObject({
        status: "error",
        error: { code: "lane_branch_remove_failed", retryable: true },
        lane: { branch },
      });
    } else {
      expect(await store.read("k")).toMatchObject({ status: "error", branch, error: { code: "lane_create_failed", retryable: true } });
    }
    expect(existsSync(lock)).toBe(true);

    // Past the longest git time limit the lock has no owner: compensation removes it and the branch.
    now += STALE_LANE_REF_LOCK_MS;
    if (branchMade) {
      expect(await svc.reconcile({ id: "k", outcome: "no_child" })).toMatchObject({
        status: "error",
        error: { code: "fork_failed_compensated" },
        lane: null,
      });
      expect(branches()).toEqual(["main"]);
    }
    // Where no branch was made, no compensation came before this, so retry has to get past the old
    // lock by itself.
    await svc.retry("k", () => {});
    await svc.idle();
    expect(existsSync(lock)).toBe(false);
    expect(await store.read("k")).toMatchObject({ status: "ready", branch, lane: { path: lanePath, branch } });
    expect(await owned()).toEqual([]);
  });
});
