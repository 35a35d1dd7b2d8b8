/*
 * Kills a child host with SIGKILL again and again at random moments and checks that fork records,
 * git worktrees, lane branches and user changes still fit together. Each round uses the same data
 * folder and repository, so damage from one kill stays visible in later rounds. After each kill
 * the test reads the records and runs the interrupt pass itself; at the end it reconciles what is
 * left and compares git's state with what the records own.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORK_OPERATIONS_FOLDER, forkOperationSchema, RUNNING_STATUSES } from "@brenvik/host/forks/operation";
import { createWorktreeForkService } from "@brenvik/host/forks/operations";
import { markInterruptedForkOperations } from "@brenvik/host/forks/runtime";
import { WorktreeForkOperationStore } from "@brenvik/host/forks/store";
import { LANE_BRANCH_PREFIX } from "@brenvik/host/worktrees/lane-names";
import { parseWorktreeList } from "@brenvik/host/worktrees/worktree-list";
import { GitFixture } from "../support/git-fixture.js";

const KILLS = 40;
const here = path.dirname(fileURLToPath(import.meta.url));
let fx: GitFixture;
let bundle: string;

beforeAll(async () => {
  fx = new GitFixture();
  // One bundle: a fresh start of the child then costs a Node start, not a TypeScript load.
  bundle = path.join(fx.dir, "crash-child.mjs");
  await build({
    entryPoints: [path.join(here, "crash-child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: bundle,
    tsconfig: path.join(here, "../../../../tsconfig.test.json"),
    logLevel: "silent",
  });
});
afterAll(() => fx.cleanup());

/** Direct children of a process: the git and shell children the host started. */
function childrenOf(pid: number): number[] {
  // The file disappears with its process, so a host that has already gone counts as having no
  // children.
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // A killed process stays listed in state Z until its parent collects it; it can do no more
    // work, so it counts as gone.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

async function waitGone(pids: number[]): Promise<void> {
  // Stops waiting after ten seconds without an error, so a stuck process shows up only through the
  // checks that follow.
  const until = Date.now() + 10_000;
  while (pids.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
}

function startChild(dataDir: string, root: string, changeLog: string, seed: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [bundle, dataDir, root, changeLog, String(seed)], {
    env: { ...process.env, CRASH_GIT_ENV: JSON.stringify(fx.env) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The child prints "ready" after its start-up pass. The exit handler stays attached, but
  // rejecting a promise that is already resolved has no effect, so the later kill raises no error.
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve(child);
    });
    child.on("exit", (code) => reject(new Error(`crash child exited early with ${code}`)));
  });
}

describe("fork operations survive kill -9", () => {
  it(`leave nothing that nobody can clean over ${KILLS} kills at random points`, { timeout: 180_000 }, async () => {
    const root = fx.repo("app");
    fx.write(root, ".gitignore", ".setup-done\n");
    // A setup step that takes a moment, so kills land inside it too; it writes only an ignored file.
    fx.write(root, ".brenvik/worktree-env.json", JSON.stringify({ substrate: "none", steps: [{ name: "prepare", run: "sleep 0.05; echo ok > .setup-done" }] }));
    fx.commitAll(root, "declare");
    const dataDir = path.join(fx.dir, "data");
    mkdirSync(dataDir);
    const changeLog = path.join(fx.dir, "changes.log");
    // Created empty because the read at the end would fail if no round had logged a change.
    writeFileSync(changeLog, "");
    const folder = path.join(dataDir, FORK_OPERATIONS_FOLDER);
    let interrupted = 0;
    let groupKills = 0;

    for (let round = 0; round < KILLS; round++) {
      // Seeds run from 1 to 40, so each round makes other choices. The moment of the kill comes
      // from Math.random and is not replayed.
      const child = await startChild(dataDir, root, changeLog, round + 1);
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 400));
      // Listed before the kill, because children of a dead process pass to another parent and
      // could no longer be found through this pid.
      const started = childrenOf(child.pid!);
      const exited = new Promise((r) => child.once("exit", r));
      // Every other round the children go down with the host (a power cut); otherwise they run on.
      if (round % 2 === 1) {
        groupKills++;
        for (const pid of started) {
          try {
            // A negative pid signals a whole process group. It throws when no such group exists,
            // for instance because the child has just ended, and that is ignored.
            process.kill(-pid, "SIGKILL");
          } catch {}
        }
      }
      child.kill("SIGKILL");
      await exited;
      // Children that outlive the host can still change the repository, so the checks and the next
      // round wait for them.
      await waitGone(started);

      // Reads the raw files before the interrupt pass can rewrite them, so a half-written record
      // fails here.
      for (const name of readdirSync(folder).filter((n) => n.endsWith(".json"))) {
        const parsed = forkOperationSchema().safeParse(JSON.parse(readFileSync(path.join(folder, name), "utf8")));
        expect(parsed.success, `${name} parses after kill ${round}`).toBe(true);
      }
      const store = new WorktreeForkOperationStore(dataDir);
      const pass = await markInterruptedForkOperations(store);
      interrupted += pass.marked;
      expect(pass.damaged).toBe(0);
      const { records } = await store.list();
      // With the host dead, no record may still claim to be running once the pass is done.
      expect(records.filter((r) => RUNNING_STATUSES.has(r.status)).map((r) => r.id)).toEqual([]);
    }

    // The page's reconcile of every operation it no longer wants.
    const store = new WorktreeForkOperationStore(dataDir);
    const service = createWorktreeForkService({ store, runtime: { lanes: { ...fx.deps, allowSteps: async () => true } } });
    for (const record of (await store.list()).records) {
      // Operations that have a child conversation are left alone, so their lanes may remain.
      if (record.child_conversation_id === null) await service.reconcile({ id: record.id, outcome: "no_child" });
    }
    const { records } = await store.list();
    const ownedPaths = new Set(records.flatMap((r) => (r.lane ? [path.resolve(r.lane.path)] : [])));
    const ownedBranches = new Set(records.flatMap((r) => [r.branch, ...(r.lane ? [r.lane.branch] : [])]));
    // Git lists the main worktree too, and no fork record owns that one.
    const worktrees = parseWorktreeList(fx.git(root, "worktree", "list", "--porcelain")).filter((w) => w.path !== root);
    const laneBranches = fx
      .git(root, "for-each-ref", `refs/heads/${LANE_BRANCH_PREFIX}`, "--format=%(refname:short)")
      .split("\n")
      .filter(Boolean);
    const changes = readFileSync(changeLog, "utf8").split("\n").filter(Boolean);

    // Checked in one direction: whatever git still has must belong to a record, while a record may
    // name a lane that is gone.
    expect(worktrees.filter((w) => !ownedPaths.has(path.resolve(w.path))).map((w) => w.path)).toEqual([]);
    expect(laneBranches.filter((b) => !ownedBranches.has(b))).toEqual([]);
    // The child logs a file only after writing it, so a logged file that is missing means that
    // clean-up removed a user's change.
    expect(changes.filter((file) => !existsSync(file))).toEqual([]);
    const outcomes = new Map<string, number>();
    for (const r of records) {
      // An error takes precedence over a child conversation, so a record with both is counted
      // under its error code.
      const key = r.error ? `${r.status}/${r.error.code}` : r.child_conversation_id ? "ready/child" : r.status;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    }
    console.log(
      `[crash] ${KILLS} kills (${groupKills} with the children), ${interrupted} records marked interrupted; ` +
        `after reconcile: ${worktrees.length} lanes left, all owned; ${changes.length} user changes, all kept; ` +
        `records: ${[...outcomes].map(([k, n]) => `${k} ${n}`).join(", ")}`,
    );
  });
});
