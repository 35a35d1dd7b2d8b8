/**
 * The host's git reading and changes on a repository of 100,000 tracked files with 5,000 modified
 * and 5,000 untracked, against the raw git commands run from this same process:
 * status against `git status --porcelain`, diff against `git diff`, and staging and discarding
 * 5,000 paths against `git add -- <paths…>`. The repository is generated once under .tmp/ and
 * reused by later runs.
 */
import { appendFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { readLocalRepoDiff } from "../packages/host/src/git/diff.js";
import { discardLocalRepoFiles } from "../packages/host/src/git/discard.js";
import type { GitDeps } from "../packages/host/src/git/git-process.js";
import { stageLocalRepoFiles } from "../packages/host/src/git/stage.js";
import { readLocalRepoStatusByPath } from "../packages/host/src/git/status.js";
import { benchGitEnv, ensureGeneratedRepo, FILES, filePath, generatedRepo as repo, gitIn } from "./support/generated-repo.js";

const MODIFIED = 5_000;
const UNTRACKED = 5_000;
const ROUNDS = 5;
/** The changes take seconds each on this tree (git matches every pathspec against the index). */
const CHANGE_ROUNDS = 3;

const deps: GitDeps = { env: benchGitEnv };
const git = (...args: string[]) => gitIn(repo, ...args);

/** Spread over the tree: every 20th file is modified, and one new file sits beside each. */
const modified = Array.from({ length: MODIFIED }, (_, k) => filePath(k * (FILES / MODIFIED)));
const untracked = Array.from({ length: UNTRACKED }, (_, k) => filePath(k * (FILES / UNTRACKED)).replace(".ts", ".new.ts"));

async function dirty(): Promise<void> {
  await git("reset", "-q", "--hard");
  await git("clean", "-fdq");
  await Promise.all(modified.map((p) => appendFile(join(repo, p), "export const touched = true;\n")));
  await Promise.all(untracked.map((p) => writeFile(join(repo, p), "export {};\n")));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await ensureGeneratedRepo();
const samples: Record<string, number[]> = {
  "host status": [],
  "raw status --porcelain": [],
  "host diff": [],
  "raw diff": [],
  "host stage 5,000": [],
  "raw add 5,000": [],
  "host discard 5,000": [],
};
const add = (k: string, v: number) => samples[k]!.push(v);

await dirty();
// Warm the caches once so that the first timed run is not the only one reading from disk.
await git("status", "--porcelain");
await readLocalRepoStatusByPath(repo, deps);

for (let r = 0; r < ROUNDS; r++) {
  await dirty();
  const pairs: Array<[string, () => Promise<unknown>]> = [
    ["host status", async () => {
      const s = await readLocalRepoStatusByPath(repo, deps);
      if (s?.untrackedCount !== UNTRACKED || s.unstagedCount !== MODIFIED) throw new Error(`unexpected status ${JSON.stringify(s)}`);
    }],
    ["raw status --porcelain", () => git("status", "--porcelain")],
    ["host diff", async () => {
      const d = await readLocalRepoDiff(repo, deps);
      if (d.files.length !== MODIFIED + UNTRACKED) throw new Error(`unexpected diff of ${d.files.length} files`);
    }],
    ["raw diff", () => git("diff")],
  ];
  // Alternate which side goes first so neither always meets the warmer cache.
  for (const [name, fn] of r % 2 === 0 ? pairs : [...pairs].reverse()) add(name, await time(fn));

  if (r >= CHANGE_ROUNDS) continue;
  add("raw add 5,000", await time(() => git("add", "--", ...modified)));
  await git("reset", "-q");
  const staged = await stageLocalRepoFiles(repo, modified, deps);
  if (!staged.ok) throw new Error(staged.message);
  await git("reset", "-q");
  add("host stage 5,000", await time(() => stageLocalRepoFiles(repo, modified, deps)));
  await git("reset", "-q");

  add("host discard 5,000", await time(async () => {
    const d = await discardLocalRepoFiles(repo, modified, deps);
    if (!d.ok) throw new Error(d.message);
  }));
}

const med = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
console.log(
  `repository: ${FILES} tracked files, ${MODIFIED} modified, ${UNTRACKED} untracked; median of ${ROUNDS} rounds (changes: ${CHANGE_ROUNDS})`,
);
for (const [k, v] of Object.entries(med)) console.log(`  ${k.padEnd(24)} ${v.toFixed(1).padStart(8)} ms`);
const ratio = (a: string, b: string, goal?: number) => {
  const x = med[a]! / med[b]!;
  console.log(`  ${`${a} / ${b}`.padEnd(44)} ${x.toFixed(2)}${goal === undefined ? "" : `  (goal ≤ ${goal}${x <= goal ? ", met" : ", MISSED"})`}`);
};
ratio("host status", "raw status --porcelain", 1.25);
ratio("host diff", "raw diff", 1.5);
ratio("host stage 5,000", "raw add 5,000");
ratio("host discard 5,000", "raw add 5,000");
