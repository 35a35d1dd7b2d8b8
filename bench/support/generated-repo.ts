/**
 * The generated repository of 100,000 tracked files that the git benchmarks share. Made once
 * under .tmp/ and reused by later runs (a marker file says it is complete).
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
const ready = join(generatedBase, "ready-v1");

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

export async function ensureGeneratedRepo(): Promise<string> {
  if (existsSync(ready)) return generatedRepo;
  console.log(`generating ${FILES} files under ${generatedRepo} (once) …`);
  await rm(generatedRepo, { recursive: true, force: true });
  await mkdir(generatedRepo, { recursive: true });
  await gitIn(generatedRepo, "init", "-q", "-b", "main");
  for (let d = 0; d < FILES / PER_DIR; d++) {
    await mkdir(join(generatedRepo, `src/m${d}`), { recursive: true });
    const writes: Promise<void>[] = [];
    for (let i = d * PER_DIR; i < (d + 1) * PER_DIR; i++) writes.push(writeFile(join(generatedRepo, filePath(i)), source(i)));
    await Promise.all(writes);
  }
  await gitIn(generatedRepo, "add", "-A");
  await gitIn(generatedRepo, "commit", "-q", "-m", "generated");
  await writeFile(ready, "");
  return generatedRepo;
}
