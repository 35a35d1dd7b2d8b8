/*
 * Starts the whole desktop host on an in-memory platform and drives its worktree fork component
 * through the bridge, as a page would. `startedHost` brings the host up, `call` invokes a bridge
 * member and unwraps its envelope, and `progressOf` reads the progress pushed to a window. Forks
 * run against real git repositories and go on after `create` has answered, so the tests poll with
 * `until` before they judge the outcome. The repositories and the user data folder are made for
 * each test and removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { FORK_OPERATIONS_FOLDER } from "@brenvik/host/forks/operation";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitFixture } from "../../../packages/host/test/support/git-fixture.js";
import { createBuiltInComponents } from "../../src/startup/host-components.js";
import { startHost } from "../../src/startup/start-host.js";
import { MemoryPlatform } from "../support/memory-platform.js";

let fx: GitFixture;
let userData: string;

beforeEach(() => {
  fx = new GitFixture();
  userData = mkdtempSync(path.join(tmpdir(), "brenvik-fork-app-"));
});
afterEach(() => {
  fx.cleanup();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Order matters: `startHost` is called first, then the platform reports that it is ready, and only
 * then is `run.ready` awaited. The main window is looked up after that, once startup has finished.
 */
async function startedHost() {
  const platform = new MemoryPlatform({ os: "linux", userAppDataFolder: userData });
  const run = startHost(platform, {
    env: {},
    argv: ["/app"],
    pid: 1,
    homeDir: userData,
    tempDir: tmpdir(),
    programDir: "/app/dist",
    makeDir: (dir) => mkdirSync(dir, { recursive: true }),
    processHooks: { on() {}, exit() {} },
    log: () => {},
    warn: () => {},
    components: createBuiltInComponents({ homeDir: userData }),
  });
  platform.emitReady();
  expect(await run.ready).toBe("started");
  const window = platform.windowsOpen[0];
  if (!window) throw new Error("no main window");
  return { platform, window, appDataDir: run.appDataDir };
}

/** Calls a member as the main window's page and gives its value, or raises its error. */
async function call(platform: MemoryPlatform, windowId: number, member: string, arg: unknown): Promise<Record<string, unknown>> {
  // The argument is wrapped in an array because the platform takes a list of arguments. The reply
  // is an envelope: `ok` tells whether to read `value` or `error`.
  const envelope = (await platform.call(`worktreeFork:${member}`, [arg], { windowId })) as { ok: boolean; value?: unknown; error?: unknown };
  // The envelope travels on the thrown error, so a test can match the message and status that the
  // bridge answered with.
  if (!envelope.ok) throw Object.assign(new Error("bridge call failed"), { envelope });
  return envelope.value as Record<string, unknown>;
}

/**
 * Filters by operation id, because one window receives the progress of several forks in the same
 * test.
 */
const progressOf = (window: MemoryPlatform["windowsOpen"][number], id: string) =>
  window.page.pushes
    .filter((p) => p.channel === "worktreeFork:onProgress" && (p.args[0] as { id?: unknown }).id === id)
    .map((p) => p.args[0] as { status: string; progress: { message: string; log?: string } });

/**
 * Polls for up to 400 rounds of 10 ms, at least four seconds, since git and the setup commands run
 * as real processes. The final expectation fails the test if time runs out.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("the worktree fork component", () => {
  it("marks what an earlier run left going before the first call", async () => {
    // The place where the host is expected to keep its data. The test confirms this against the
    // started host, since otherwise the planted record would sit where nobody reads it.
    const appDataDir = path.join(userData, "Brenvik");
    const folder = path.join(appDataDir, FORK_OPERATIONS_FOLDER);
    mkdirSync(folder, { recursive: true });
    const at = "2026-12-01T09:00:00.000Z";
    // Written before the host starts, with a status from the middle of a fork, just as a run that
    // stopped during checkout would leave it.
    writeFileSync(
      path.join(folder, "left.json"),
      JSON.stringify({
        id: "left",
        source_conversation_id: "c",
        source_cwd: "/work/app",
        from: "latest",
        branch: "brenvik-lane/x",
        status: "checkout",
        progress: { message: "Checking out branch" },
        lane: { path: "/work/app-x", branch: "brenvik-lane/x", created_by_operation: true },
        child_conversation_id: null,
        error: null,
        created_at: at,
        updated_at: at,
      }),
    );
    const { platform, window, appDataDir: dir } = await startedHost();
    expect(dir).toBe(appDataDir);
    // The first call already sees the record turned into a retryable error. Its lane is kept, so
    // the worktree that was created can still be found.
    expect(await call(platform, window.id, "read", "left")).toMatchObject({
      status: "error",
      error: { code: "worktree_fork_interrupted", retryable: true },
      lane: { path: "/work/app-x" },
    });
  });

  it("forks through the bridge, pushes progress to the asking page, and asks before declared commands run", async () => {
    const root = fx.repo("app");
    // Keeps the file that the setup step creates from showing up as an untracked change.
    fx.write(root, ".gitignore", "setup-ran\n");
    fx.write(root, ".brenvik/worktree-env.json", JSON.stringify({ substrate: "none", steps: [{ name: "prepare", run: "touch setup-ran" }] }));
    // A new worktree holds committed files only, so the setup declaration has to be committed to
    // be present there.
    fx.commitAll(root, "declare");
    const { platform, window } = await startedHost();
    // A second window with the same options, which starts no fork. It exists to show that progress
    // goes only to the page that asked.
    platform.windows.createWindow({ ...platform.windowsCreated[0]!.options });
    const other = platform.windowsOpen[1]!;

    // The id doubles as the branch name, which gives each fork its own branch.
    const fork = async (id: string) => {
      const first = await call(platform, window.id, "create", { id, source_conversation_id: "c", source_cwd: root, branch: id });
      expect(first).toMatchObject({ id, status: "creating" });
      // The runtime's end writes "ready", once.
      await until(() => progressOf(window, id).some((r) => r.status === "ready"));
      return progressOf(window, id);
    };

    // Queued before the fork starts, because the question comes up while it is running.
    platform.confirmAnswers.push(false);
    const refused = await fork("one");
    // A refused setup does not fail the fork. The second "setup" entry reports the refusal, and
    // the operation still ends as "ready".
    expect(refused.map((r) => r.status)).toEqual(["creating", "checkout", "setup", "setup", "ready"]);
    expect(refused[3]?.progress).toEqual({
      message: "Worktree setup failed; continuing with the created lane",
      log: "Worktree setup steps were not allowed for this repository",
    });
    // The dialog shows the exact command and its time limit of 120,000 ms, two minutes, so the
    // user can see what they are allowing.
    expect(platform.confirmations).toEqual([
      expect.objectContaining({ buttons: ["Run", "Don't Run"], detail: 'setup step 1 "prepare" · time limit 120000 ms\n    touch setup-ran' }),
    ]);

    // One answer for two forks: "two" uses it up, and "three" has to rely on the remembered
    // permission. With the earlier refusal that makes two questions for three forks.
    platform.confirmAnswers.push(true);
    await fork("two");
    await fork("three");
    // A refusal is asked again; an allowance is remembered.
    expect(platform.confirmations).toHaveLength(2);
    expect(other.page.pushes).toEqual([]);

    await expect(call(platform, window.id, "create", { id: "x", source_conversation_id: "c", source_cwd: "relative", branch: "b" })).rejects.toMatchObject({
      envelope: { ok: false, error: { message: "source_cwd must be absolute", status: 400 } },
    });
    // Reporting that no child came into being undoes the fork: the lane is gone from the record
    // and the error code says that it was compensated. An interrupted fork, by contrast, keeps its
    // lane.
    expect(await call(platform, window.id, "reconcile", { id: "two", outcome: "no_child" })).toMatchObject({
      status: "error",
      error: { code: "fork_failed_compensated" },
      lane: null,
    });
  });

  // The first failing rule gives the message; what a failed create named is not stored.
  it.each([
    ["create", undefined, "worktree fork input is required"],
    ["create", [], "worktree fork input is required"],
    ["create", { id: "", source_cwd: 3 }, "source_cwd is required"],
    ["create", { id: "a", source_cwd: "relative", source_conversation_id: "c", branch: "b" }, "source_cwd must be absolute"],
    ["create", { source_cwd: "/r", id: "a", branch: "" }, "source_conversation_id is required"],
    ["create", { source_cwd: "/r", id: "a/b", source_conversation_id: "c", branch: "b" }, "invalid_worktree_fork_operation_id"],
    ["read", " ", "id is required"],
    ["read", { id: 5 }, "id is required"],
    ["cancel", [], "id is required"],
    ["retry", null, "id is required"],
    ["reconcile", "x", "reconciliation input is required"],
    ["reconcile", { outcome: "maybe" }, "id is required"],
    ["reconcile", { id: "a", outcome: "maybe" }, "authoritative outcome is required"],
    ["reconcile", { id: "a", outcome: "child", child_conversation_id: " " }, "child_conversation_id is required"],
  ])("%s of %j fails with %j", async (member, arg, message) => {
    const { platform, window } = await startedHost();
    // Each row fails with status 400 and the message of the first broken rule. For example,
    // reconciling with only `outcome: "maybe"` complains about the missing id; once an id is
    // given, the same outcome is what gets reported.
    await expect(call(platform, window.id, member, arg)).rejects.toMatchObject({ envelope: { ok: false, error: { message, status: 400 } } });
    // Several rows use the id "a", so a null here shows that the rejected input left no operation
    // behind under it.
    expect(await call(platform, window.id, "read", "a")).toBeNull();
  });
});
