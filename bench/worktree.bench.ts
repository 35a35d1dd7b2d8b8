/**
 * Worktree lanes and fork operations against raw git, each pair interleaved in this one run:
 * `createWorktreeLane` on the generated 100,000-file repository against `git worktree add` of the
 * same commit; 20 fork operations on one repository at once, to all "ready", against 20 raw
 * `git worktree add` at once; `listWorktreeLanes` over 500 worktrees against
 * `git worktree list --porcelain`.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorktreeForkService } from "../packages/host/src/forks/operations.js";
import { WorktreeForkOperationStore } from "../packages/host/src/forks/store.js";
import { createWorktreeLane, type LaneDeps, listWorktreeLanes } from "../packages/host/src/worktrees/lanes.js";
import { benchGitEnv, benchRoot, ensureGeneratedRepo, gitIn } from "./support/generated-repo.js";

const deps: LaneDeps = { env: benchGitEnv };
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
const lines: string[] = [];
function report(name: string, host: number[], raw: number[], goal?: number): void {
  const h = median(host);
  const r = median(raw);
  const x = h / r;
  const verdict = goal === undefined ? "" : `  (goal ≤ ${goal}${x <= goal ? ", met" : ", MISSED"})`;
  lines.push(`  ${name.padEnd(48)} host ${h.toFixed(1).padStart(8)} ms   raw ${r.toFixed(1).padStart(8)} ms   ratio ${x.toFixed(2)}${verdict}`);
}

async function dropWorktree(repo: string, path: string, branch: string): Promise<void> {
  await gitIn(repo, "worktree", "remove", "--force", path);
  await gitIn(repo, "branch", "-D", branch);
}

// 1. One lane on 100,000 files.
{
  const repo = await ensureGeneratedRepo();
  // The git benchmark leaves its changes behind; a lane needs a clean repository.
  await gitIn(repo, "reset", "-q", "--hard");
  await gitIn(repo, "clean", "-fdq");
  await gitIn(repo, "worktree", "prune");
  // What an interrupted earlier run left: its worktrees and branches.
  const { stdout: listed } = await gitIn(repo, "worktree", "list", "--porcelain");
  for (const line of listed.split("\n")) {
    const path = line.startsWith("worktree ") ? line.slice(9) : "";
    if (path !== "" && path !== repo) await gitIn(repo, "worktree", "remove", "--force", "--force", path);
  }
  const { stdout: refs } = await gitIn(repo, "for-each-ref", "--format=%(refname:short)", "refs/heads/bench-raw", "refs/heads/brenvik-lane");
  for (const ref of refs.split("\n").filter(Boolean)) await gitIn(repo, "branch", "-D", ref);
  const ROUNDS = 5;
  const host: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const pair: Array<() => Promise<void>> = [
      async () => {
        const path = `${repo}-raw-${r}`;
        raw.push(await time(() => gitIn(repo, "worktree", "add", "-q", "-b", `bench-raw/${r}`, path, "HEAD")));
        await dropWorktree(repo, path, `bench-raw/${r}`);
      },
      async () => {
        let made: { path: string; branch: string } | null = null;
        host.push(
          await time(async () => {
            const result = await createWorktreeLane({ cwd: repo, branch: `bench-host-${r}`, resolveCollision: false }, deps);
            if (!result.ok) throw new Error(result.message);
            made = result.lane;
          }),
        );
        const lane = made as { path: string; branch: string } | null;
        if (lane) await dropWorktree(repo, lane.path, lane.branch);
      },
    ];
    for (const step of r % 2 === 0 ? pair : [...pair].reverse()) await step();
  }
  report(`createWorktreeLane, 100,000 files (median of ${ROUNDS})`, host, raw, 1.1);
}

// A small repository for the many-lane cases: 500 files of source.
const work = join(benchRoot, ".tmp", "bench-worktree");
async function smallRepo(name: string, under = work): Promise<string> {
  const repo = join(under, name);
  await rm(repo, { recursive: true, force: true });
  await mkdir(join(repo, "src"), { recursive: true });
  await gitIn(repo, "init", "-q", "-b", "main");
  await Promise.all(Array.from({ length: 500 }, (_, i) => writeFile(join(repo, "src", `f${i}.ts`), `export const v${i} = ${i};\n`)));
  await gitIn(repo, "add", "-A");
  await gitIn(repo, "commit", "-q", "-m", "small");
  return repo;
}

// 2. Twenty fork operations at once on one repository, to all "ready". git cannot add worktrees
// of one repository side by side without failing now and then, so the host adds them one after
// another: the floors are 20 raw adds at once (which may fail) and 20 raw adds in a row.
{
  const ROUNDS = 3;
  const host: number[] = [];
  const rawAtOnce: number[] = [];
  const rawInRow: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const forkWork = join(work, "forks");
    await rm(forkWork, { recursive: true, force: true });
    const repo = await smallRepo(`fork-${r}`, forkWork);
    const dataDir = await mkdtemp(join(tmpdir(), "brenvik-bench-forks-"));
    const store = new WorktreeForkOperationStore(dataDir);
    const service = createWorktreeForkService({ store, runtime: { lanes: deps } });
    const forks = async () => {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          service.create({ id: `fork-${i}`, source_conversation_id: "c", source_cwd: repo, branch: `fork-${i}` }, () => {}),
        ),
      );
      await service.idle();
      const records = await Promise.all(Array.from({ length: 20 }, (_, i) => store.read(`fork-${i}`)));
      const notReady = records.filter((x) => x?.status !== "ready");
      if (notReady.length > 0) throw new Error(`not ready: ${JSON.stringify(notReady[0])}`);
    };
    const atOnce = () =>
      Promise.all(Array.from({ length: 20 }, (_, i) => gitIn(repo, "worktree", "add", "-q", "-b", `raw/${i}`, `${repo}-raw-${i}`, "HEAD")));
    const inRow = async () => {
      for (let i = 0; i < 20; i++) await gitIn(repo, "worktree", "add", "-q", "-b", `row/${i}`, `${repo}-row-${i}`, "HEAD");
    };
    const steps = [
      async () => host.push(await time(forks)),
      async () => rawAtOnce.push(await time(() => atOnce().catch(() => undefined))),
      async () => rawInRow.push(await time(inRow)),
    ];
    for (const step of r % 2 === 0 ? steps : [...steps].reverse()) await step();
    await rm(dataDir, { recursive: true, force: true });
  }
  report(`20 fork operations to all "ready" vs 20 raw adds at once (median of ${ROUNDS})`, host, rawAtOnce);
  report(`20 fork operations to all "ready" vs 20 raw adds in a row (median of ${ROUNDS})`, host, rawInRow);
}

// 3. Listing the lanes among 500 worktrees.
{
  const repo = join(work, "list");
  const ready = join(work, "list-ready-v1");
  if (!existsSync(ready)) {
    await smallRepo("list");
    // One at a time: concurrent adds read each other's half-written worktree records.
    for (let i = 0; i < 500; i++) {
      await gitIn(repo, "worktree", "add", "-q", "--no-checkout", "-b", `brenvik-lane/l${i}`, `${repo}-l${i}`, "HEAD");
    }
    await writeFile(ready, "");
  }
  const ROUNDS = 41;
  const host: number[] = [];
  const raw: number[] = [];
  await listWorktreeLanes(repo, deps);
  for (let r = 0; r < ROUNDS; r++) {
    const pair = [
      async () =>
        host.push(
          await time(async () => {
            const lanes = await listWorktreeLanes(repo, deps);
            if (lanes.length !== 500) throw new Error(`listed ${lanes.length} lanes`);
          }),
        ),
      async () => raw.push(await time(() => gitIn(repo, "worktree", "list", "--porcelain"))),
    ];
    for (const step of r % 2 === 0 ? pair : [...pair].reverse()) await step();
  }
  report(`listWorktreeLanes, 500 worktrees (median of ${ROUNDS})`, host, raw, 1.2);
}

console.log("worktree lanes against raw git, in this run:");
for (const l of lines) console.log(l);
