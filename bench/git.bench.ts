/**
 * The host's git reading and changes on generated repositories of 10,000 and 100,000 tracked
 * files, a twentieth of them modified and as many untracked, against the raw git commands with
 * the host's own flags run from this same process: status against its one `git status`, diff
 * against its pair of commands (status and diff, run together), and staging and discarding
 * against `git add -- <paths…>`. The sides take turns; figures are medians. The repositories are
 * generated once under .tmp/ and reused by later runs.
 */
import { execFile } from "node:child_process";
import { appendFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { readLocalRepoDiff } from "../packages/host/src/git/diff.js";
import { discardLocalRepoFiles } from "../packages/host/src/git/discard.js";
import { GIT_READ_OPTIONS, type GitDeps } from "../packages/host/src/git/git-process.js";
import { stageLocalRepoFiles } from "../packages/host/src/git/stage.js";
import { readLocalRepoStatusByPath } from "../packages/host/src/git/status.js";
import { benchGitEnv, ensureGeneratedRepo, filePath, gitIn } from "./support/generated-repo.js";
import { interleave, median, ratioText } from "./support/interleave.js";

const run = promisify(execFile);
const ROUNDS = 7;
/** The changes take seconds each on the large tree (git matches every pathspec against the index). */
const CHANGE_ROUNDS = 3;

const env = benchGitEnv;
const deps: GitDeps = { env };

async function benchRepository(files: number): Promise<void> {
  const repo = await ensureGeneratedRepo(files);
  const modifiedCount = files / 20;
  const git = (...args: string[]) => gitIn(repo, ...args);
  // Exactly what the host runs, its read options included.
  const hostGit = (...args: string[]) => run("git", ["-C", repo, ...GIT_READ_OPTIONS, ...args], { env: { ...env, GIT_TERMINAL_PROMPT: "0" }, maxBuffer: 1 << 30 });

  // Spread over the tree: every 20th file is modified, and one new file sits beside each.
  const modified = Array.from({ length: modifiedCount }, (_, k) => filePath(k * 20));
  const untracked = modified.map((p) => p.replace(".ts", ".new.ts"));
  const dirty = async () => {
    await git("reset", "-q", "--hard");
    await git("clean", "-fdq");
    await Promise.all(modified.map((p) => appendFile(join(repo, p), "export const touched = true;\n")));
    await Promise.all(untracked.map((p) => writeFile(join(repo, p), "export {};\n")));
  };
  const time = async (fn: () => Promise<unknown>) => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };

  await dirty();
  // Warm the caches once so that the first timed run is not the only one reading from disk.
  await hostGit("status", "--porcelain=v1", "--branch", "-uall", "-z");
  await readLocalRepoStatusByPath(repo, deps);

  const reads = await interleave(ROUNDS, {
    "raw status (host's flags)": () => time(() => hostGit("status", "--porcelain=v1", "--branch", "-uall", "-z")),
    "host status": () =>
      time(async () => {
        const s = await readLocalRepoStatusByPath(repo, deps);
        if (s?.untrackedCount !== modifiedCount || s.unstagedCount !== modifiedCount) throw new Error(`unexpected status ${JSON.stringify(s)}`);
      }),
    "raw status + diff (host's pair)": () =>
      time(() =>
        Promise.all([
          hostGit("status", "--porcelain=v1", "-z"),
          hostGit("diff", "--no-ext-diff", "--no-textconv", "--no-color", "--src-prefix=a/", "--dst-prefix=b/"),
        ]),
      ),
    "host diff": () =>
      time(async () => {
        const d = await readLocalRepoDiff(repo, deps);
        if (d.files.length !== 2 * modifiedCount) throw new Error(`unexpected diff of ${d.files.length} files`);
      }),
  });

  const changes: Record<string, number[]> = { "raw add": [], "host stage": [], "host discard": [] };
  for (let r = 0; r < CHANGE_ROUNDS; r++) {
    await dirty();
    changes["raw add"]!.push(await time(() => git("add", "--", ...modified)));
    await git("reset", "-q");
    changes["host stage"]!.push(
      await time(async () => {
        const staged = await stageLocalRepoFiles(repo, modified, deps);
        if (!staged.ok) throw new Error(staged.message);
      }),
    );
    await git("reset", "-q");
    changes["host discard"]!.push(
      await time(async () => {
        const d = await discardLocalRepoFiles(repo, modified, deps);
        if (!d.ok) throw new Error(d.message);
      }),
    );
  }

  const med = (xs: number[]) => median(xs);
  console.log(`\n${files.toLocaleString("en-US")} tracked files, ${modifiedCount} modified, ${modifiedCount} untracked; median of ${ROUNDS} rounds taking turns (changes: ${CHANGE_ROUNDS})`);
  for (const [k, v] of [...Object.entries(reads), ...Object.entries(changes)]) console.log(`  ${k.padEnd(32)} ${med(v).toFixed(1).padStart(8)} ms`);
  const goal = { atMost: 1.1, plus: 5 };
  console.log(`  status against raw  ${ratioText(med(reads["host status"]), med(reads["raw status (host's flags)"]), goal)} (plus in ms)`);
  console.log(`  diff against raw    ${ratioText(med(reads["host diff"]), med(reads["raw status + diff (host's pair)"]), goal)} (plus in ms)`);
  console.log(`  stage ${modifiedCount} against raw add   ${(med(changes["host stage"]!) / med(changes["raw add"]!)).toFixed(2)}x`);
  console.log(`  discard ${modifiedCount} against raw add ${(med(changes["host discard"]!) / med(changes["raw add"]!)).toFixed(2)}x`);
}

await benchRepository(10_000);
await benchRepository(100_000);
