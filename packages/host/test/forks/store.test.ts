/*
 * Runs the fork operation store against a real temporary folder and a hand-driven clock, so that
 * stored bytes, file modes and timestamps can be compared exactly. A record starts as "creating"
 * and then moves through update, cancel or retry; each successful write goes to disk first and
 * then to the listeners of that id. Tests reach states such as "setup" or "ready" by writing them
 * straight through update, since no git work runs here. The last cases damage files or make a
 * write fail to show what readers get then.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "@brenvik/host/base/clock";
import { FORK_OPERATIONS_FOLDER, type WorktreeForkOperation } from "@brenvik/host/forks/operation";
import { forkRecordFiles } from "@brenvik/host/forks/record-files";
import { WorktreeForkOperationStore } from "@brenvik/host/forks/store";

let dataDir: string;
let clock: ManualClock;
let store: WorktreeForkOperationStore;
/**
 * Date.UTC counts months from 0, so month 11 is December and T0 is 2026-12-01T09:00:00.000Z, the
 * base of the timestamps expected below.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "brenvik-forks-"));
  clock = new ManualClock(T0);
  store = new WorktreeForkOperationStore(dataDir, { clock });
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because dataDir is replaced before each test.
 */
const folder = () => path.join(dataDir, FORK_OPERATIONS_FOLDER);
const input = (id: string, branch = "fix") => ({ id, source_conversation_id: "conv-1", source_cwd: "/work/app", branch });
/**
 * Writes a status directly, without the rules that cancel and retry apply. The extra fields are
 * spread last, so they win over the stored ones.
 */
const setStatus = (id: string, status: WorktreeForkOperation["status"], extra: Partial<WorktreeForkOperation> = {}) =>
  store.update(id, (r) => ({ ...r, status, ...extra }));

describe("WorktreeForkOperationStore", () => {
  // The repeated "x" is 129 characters, one more than the longest id accepted in the next test.
  it.each([".hidden", "a/b", "x".repeat(129), "", "-lead"])("refuses the id %j before touching a file", async (id) => {
    await expect(store.create(input(id))).rejects.toThrow("invalid_worktree_fork_operation_id");
    await expect(store.read(id)).rejects.toMatchObject({ code: "invalid_worktree_fork_operation_id", status: 400 });
    await expect(store.cancel(id)).rejects.toThrow("invalid_worktree_fork_operation_id");
    // The folder's absence shows both that the refused calls wrote nothing and that building the
    // store does not create it.
    expect(existsSync(folder())).toBe(false);
  });

  it("creates one private, indented record per id and gives the first one on a second create", async () => {
    const first = await store.create({ ...input("fork-1.2_x"), from: { sequence: 3 } });
    expect(first).toEqual({
      id: "fork-1.2_x",
      source_conversation_id: "conv-1",
      source_cwd: "/work/app",
      from: { sequence: 3 },
      branch: "fix",
      status: "creating",
      progress: { message: "Creating worktree" },
      lane: null,
      child_conversation_id: null,
      error: null,
      created_at: "2026-12-01T09:00:00.000Z",
      updated_at: "2026-12-01T09:00:00.000Z",
    });
    clock.advance(1000);
    // The second create names another branch and comes a second later, yet the stored record comes
    // back whole: branch, created_at and updated_at are those of the first call.
    expect(await store.create(input("fork-1.2_x", "other"))).toEqual(first);
    const file = path.join(folder(), "fork-1.2_x.json");
    // Compares the exact text, so key order, two-space indent and the final newline all count.
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(first, null, 2)}\n`);
    // The mode also holds file type bits; the mask leaves the permissions, which must be read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await store.create(input("x".repeat(128)))).toMatchObject({ status: "creating" });
    expect(await store.read("never")).toBeNull();
    expect(await store.update("never", (r) => r)).toBeNull();
  });

  it("hands out deep copies and keeps id and created_at whatever a change does", async () => {
    const made = await store.create({ ...input("op"), from: { turn_id: "t1" } });
    // Changes a nested object of the returned record. A shallow copy would share it with the
    // store, and the read below would then show "changed".
    (made.from as { turn_id: string }).turn_id = "changed";
    const seen: WorktreeForkOperation[] = [];
    const stop = store.subscribe("op", (r) => {
      seen.push(r);
      // The listener damages its copy too; neither the update's result nor a later read may pick
      // this up.
      r.progress.message = "listener scribble";
    });
    clock.advance(5);
    // The change tries to replace id and created_at along with the branch. The store puts the
    // first two back, accepts "b2" and sets updated_at to T0 plus 5 ms.
    const updated = await store.update("op", (r) => ({ ...r, id: "other", created_at: "1999", branch: "b2" }));
    expect(updated).toMatchObject({ id: "op", created_at: made.created_at, branch: "b2", updated_at: "2026-12-01T09:00:00.005Z" });
    const read = await store.read("op");
    expect(read).toMatchObject({ from: { turn_id: "t1" }, progress: { message: "Creating worktree" } });
    expect(seen).toHaveLength(1);
    stop();
  });

  it("notifies listeners in subscription order after each write, in write order, until they leave", async () => {
    await store.create(input("op"));
    const log: string[] = [];
    const stopA = store.subscribe("op", (r) => log.push(`a:${r.branch}`));
    store.subscribe("op", (r) => log.push(`b:${r.branch}`));
    store.subscribe("other", () => log.push("other"));
    // The three updates start without waiting for one another. Each must get the result of the one
    // before, giving fix1, fix12 and fix123; if they all read the record at the start, two of the
    // digits would be lost.
    await Promise.all([1, 2, 3].map((n) => store.update("op", (r) => ({ ...r, branch: `${r.branch}${n}` }))));
    stopA();
    // Leaving twice must do no harm: the listener b, which subscribed later, still has to hear
    // "last".
    stopA();
    await store.update("op", (r) => ({ ...r, branch: "last" }));
    expect(log).toEqual(["a:fix1", "b:fix1", "a:fix12", "b:fix12", "a:fix123", "b:fix123", "b:last"]);
  });

  it("cancel: before git work ends at once, during it requests, finished records are only rewritten", async () => {
    await store.create(input("early"));
    // The second argument says whether git work is running. With false there is nothing to wait
    // for, so the record goes straight to "cancelled".
    expect(await store.cancel("early", false)).toMatchObject({ status: "cancelled", progress: { message: "Cancelled" } });
    await store.create(input("mid"));
    await setStatus("mid", "setup");
    expect(await store.cancel("mid", true)).toMatchObject({ status: "cancel_requested", progress: { message: "Cancellation requested" } });
    // Decided from the stored status when the caller does not say.
    await store.create(input("decide"));
    await setStatus("decide", "checkout");
    expect(await store.cancel("decide")).toMatchObject({ status: "cancel_requested" });

    await store.create(input("done"));
    const ready = await setStatus("done", "ready");
    const notices: WorktreeForkOperation[] = [];
    store.subscribe("done", (r) => notices.push(r));
    clock.advance(250);
    const after = await store.cancel("done", true);
    // A finished record keeps its status and message, and updated_at alone moves, by the 250 ms.
    // The rewrite still counts as a write, so the listener hears of it once.
    expect(after).toEqual({ ...ready, updated_at: "2026-12-01T09:00:00.250Z" });
    expect(notices).toEqual([after]);
  });

  it("retry: an own lane makes it ready again, no lane starts over, other states stay", async () => {
    const lane = { path: "/work/app-fix", branch: "brenvik-lane/fix", created_by_operation: true as const };
    const error = { code: "x", message: "x", retryable: true };
    await store.create(input("own"));
    await setStatus("own", "error", { lane, error });
    // The lane survives the retry because its worktree can be used again; the error is cleared and
    // the status goes back to "ready" instead of "creating".
    expect(await store.retry("own")).toMatchObject({
      status: "ready",
      error: null,
      lane,
      progress: { message: "Worktree ready; retrying conversation fork" },
    });
    await store.create(input("none"));
    await setStatus("none", "cancelled", { error });
    expect(await store.retry("none")).toMatchObject({ status: "creating", error: null, progress: { message: "Retrying worktree creation" } });
    await store.create(input("busy"));
    await setStatus("busy", "checkout");
    expect(await store.retry("busy")).toMatchObject({ status: "checkout" });
  });

  it("keeps at most 100 finished operations, deleting the oldest; unfinished ones stay however old", async () => {
    // Both are older than everything that follows. "old-ready" has no child conversation, so it
    // still counts as unfinished in spite of its status.
    for (const id of ["old-creating", "old-ready"]) await store.create(input(id));
    await setStatus("old-ready", "ready");
    for (let i = 0; i < 100; i++) {
      // Moving the clock gives each operation its own time, which makes f0 clearly the oldest
      // finished one.
      clock.advance(1000);
      await store.create(input(`f${i}`));
      await setStatus(`f${i}`, i % 2 ? "error" : "cancelled");
    }
    // 100 finished operations plus the 2 unfinished ones: the limit is reached but not passed, so
    // nothing is deleted yet.
    expect(readdirSync(folder())).toHaveLength(102);
    clock.advance(1000);
    await store.create(input("child"));
    // With a child conversation "ready" counts as finished, which makes this the 101st. f0 is
    // deleted, and 103 files become 102 again.
    await store.update("child", (r) => ({ ...r, status: "ready", child_conversation_id: "conv-2" }));
    const files = readdirSync(folder());
    expect(files).toHaveLength(102);
    expect(files).not.toContain("f0.json");
    expect(files).toEqual(expect.arrayContaining(["old-creating.json", "old-ready.json", "f1.json", "child.json"]));
  });

  it("a damaged record fails its reads and updates, and pruning and listing skip it", async () => {
    await store.create(input("good"));
    writeFileSync(path.join(folder(), "bad.json"), "{ half");
    writeFileSync(path.join(folder(), "bad.json.1.x.tmp"), "{}");
    await expect(store.read("bad")).rejects.toThrow(SyntaxError);
    await expect(store.update("bad", (r) => r)).rejects.toThrow(SyntaxError);
    const listed = await store.list();
    expect(listed.records.map((r) => r.id)).toEqual(["good"]);
    // A file that does not parse appears neither among the records nor in the damaged count. One
    // that parses but lacks the record's fields, like shape.json below, is counted.
    expect(listed.damaged).toBe(0);
    writeFileSync(path.join(folder(), "shape.json"), JSON.stringify({ id: "shape" }));
    expect((await store.list()).damaged).toBe(1);
    await setStatus("good", "error");
    expect(existsSync(path.join(folder(), "bad.json"))).toBe(true);
  });

  it("a read waits for the write before it and fails with that write's failure", async () => {
    const real = forkRecordFiles(dataDir);
    // Stays in force for each write until it is set back. It is looked at after the delay, so it
    // must remain true until both promises below have failed.
    let failNext = false;
    const failing = new WorktreeForkOperationStore(dataDir, {
      clock,
      files: {
        ...real,
        mutate: (id, step) =>
          real.mutate(id, (current, write) =>
            step(current, async (next) => {
              // The delay keeps the write unfinished while the read is asked for, so the read has
              // to queue behind it.
              await new Promise((r) => setTimeout(r, 10));
              if (failNext) throw new Error("disk full");
              return write(next);
            }),
          ),
      },
    });
    await failing.create(input("op"));
    failNext = true;
    const write = failing.update("op", (r) => ({ ...r, branch: "lost" }));
    const read = failing.read("op");
    await expect(write).rejects.toThrow("disk full");
    await expect(read).rejects.toThrow("disk full");
    failNext = false;
    // The failed write left the old branch on disk, and its failure does not stick to later reads.
    expect(await failing.read("op")).toMatchObject({ branch: "fix" });
  });
});
