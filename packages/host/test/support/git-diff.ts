/**
 * Real unified diffs for the projection tests: a throw-away git repository where files are
 * written, committed and changed, and `git diff` prints the patch.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const gitEnv: NodeJS.ProcessEnv = {
  ...process.env,
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
};

export interface GitDiffRepo {
  readonly dir: string;
  git(...args: string[]): string;
  write(path: string, content: string | Uint8Array): void;
  remove(path: string): void;
  move(from: string, to: string): void;
  commit(message?: string): void;
  /** The working tree's changes against HEAD, staged first so that added files show. */
  diff(...paths: string[]): string;
  cleanup(): void;
}

export function createGitDiffRepo(): GitDiffRepo {
  const dir = mkdtempSync(join(tmpdir(), "brenvik-projection-"));
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: dir, env: gitEnv, encoding: "utf8", maxBuffer: 512 * 1024 * 1024 });
  git("init", "-q", "-b", "main");
  // Line endings and file modes stay exactly as written.
  git("config", "core.autocrlf", "false");
  return {
    dir,
    git,
    write(path, content) {
      const full = join(dir, path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    },
    remove(path) {
      rmSync(join(dir, path));
    },
    move(from, to) {
      renameSync(join(dir, from), join(dir, to));
    },
    commit(message = "change") {
      git("add", "-A");
      git("commit", "-q", "--allow-empty", "-m", message);
    },
    diff(...paths) {
      git("add", "-A");
      return git("diff", "--cached", "-M", "--no-color", "--no-ext-diff", "HEAD", "--", ...paths);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A patch for one file changed from `before` to `after` (either null for added or deleted). */
export function fileDiff(repo: GitDiffRepo, path: string, before: string | null, after: string | null): string {
  if (before !== null) repo.write(path, before);
  repo.commit(`before ${path}`);
  if (after === null) repo.remove(path);
  else repo.write(path, after);
  const patch = repo.diff(path);
  repo.commit(`after ${path}`);
  return patch;
}

/** git's own count of a patch's added and deleted lines (`git apply --numstat`), summed over files. */
export function gitNumstat(repo: GitDiffRepo, patch: string): { added: number; deleted: number } {
  const out = execFileSync("git", ["apply", "--numstat", "-"], { cwd: repo.dir, env: gitEnv, input: patch, encoding: "utf8" });
  let added = 0;
  let deleted = 0;
  for (const row of out.split("\n")) {
    const [a, d] = row.split("\t");
    if (a && d && a !== "-") {
      added += Number(a);
      deleted += Number(d);
    }
  }
  return { added, deleted };
}
