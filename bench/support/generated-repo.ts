/**
 * The generated repositories the git and worktree benchmarks share (100,000 tracked files, and
 * smaller ones). Each is made once under .tmp/ and reused by later runs (a marker file says it is
 * complete).
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
export const benchRoot = fileURLToPath(new URL("../..", import.meta.url));
export const generatedBase = join(benchRoot, ".tmp", "bench-git");
export const generatedRepo = join(generatedBase, "repo");

export const FILES = 100_000;
export const PER_DIR = 100;

/** git sees no configuration of the machine's user. */
export const benchGitEnv: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: generatedBase,
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
};

export const gitIn = (repo: string, ...args: string[]) => run("git", ["-C", repo, ...args], { env: benchGitEnv, maxBuffer: 1 << 30 });
export const filePath = (i: number): string => `src/m${Math.floor(i / PER_DIR)}/file${i}.ts`;

function source(i: number): string {
  const lines = [`// module ${i}`, `import { helper } from "../shared/helper${i % 97}.js";`, ""];
  for (let f = 0; f < 6; f++) {
    lines.push(`export function fn${i}_${f}(input: number): number {`, `  return helper(input * ${f + 1}) + ${i};`, "}", "");
  }
  return lines.join("\n");
}

/** The repository of `files` tracked files (a multiple of 100), made on first use; its path. */
export async function ensureGeneratedRepo(files = FILES): Promise<string> {
  const base = files === FILES ? generatedBase : join(benchRoot, ".tmp", `bench-git-${files}`);
  const repo = join(base, "repo");
  const ready = join(base, "ready-v1");
  if (existsSync(ready)) return repo;
  console.log(`generating ${files} files under ${repo} (once) …`);
  await rm(repo, { recursive: true, force: true });
  await mkdir(repo, { recursive: true });
  await gitIn(repo, "init", "-q", "-b", "main");
  for (let d = 0; d < files / PER_DIR; d++) {
    await mkdir(join(repo, `src/m${d}`), { recursive: true });
    const writes: Promise<void>[] = [];
    for (let i = d * PER_DIR; i < (d + 1) * PER_DIR; i++) writes.push(writeFile(join(repo, filePath(i)), source(i)));
    await Promise.all(writes);
  }
  await gitIn(repo, "add", "-A");
  await gitIn(repo, "commit", "-q", "-m", "generated");
  await writeFile(ready, "");
  return repo;
}
