import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { GitDeps } from "@brenvik/host/git/git-process";

/**
 * Temporary folders with real git repositories. git sees only this fixture's own global
 * configuration and no system one, so the developer's settings cannot change what it prints.
 */
export class GitFixture {
  readonly dir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly deps: GitDeps;

  constructor() {
    this.dir = realpathSync(mkdtempSync(path.join(tmpdir(), "brenvik-git-")));
    const globalConfig = path.join(this.dir, ".gitconfig");
    writeFileSync(globalConfig, "");
    this.env = {
      PATH: process.env.PATH,
      HOME: this.dir,
      LANG: "C.UTF-8",
      GIT_CONFIG_GLOBAL: globalConfig,
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_AUTHOR_NAME: "Test Author",
      GIT_AUTHOR_EMAIL: "author@example.invalid",
      GIT_COMMITTER_NAME: "Test Author",
      GIT_COMMITTER_EMAIL: "author@example.invalid",
    };
    this.deps = { env: this.env };
  }

  git(cwd: string, ...args: string[]): string {
    return execFileSync("git", ["-C", cwd, ...args], {
      env: this.env,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      maxBuffer: 64 * 1024 * 1024,
    });
  }

  /** A new repository on branch "main"; with `commit`, one first commit holding "README.md". */
  repo(name: string, options: { commit?: boolean } = {}): string {
    const root = path.join(this.dir, name);
    mkdirSync(root, { recursive: true });
    this.git(root, "init", "-q", "-b", "main");
    if (options.commit ?? true) {
      this.write(root, "README.md", "hello\n");
      this.git(root, "add", "README.md");
      this.git(root, "commit", "-q", "-m", "first");
    }
    return root;
  }

  /** A bare repository as push remote "origin" of `root`. */
  remote(root: string, name = `${path.basename(root)}-remote.git`): string {
    const bare = path.join(this.dir, name);
    this.git(this.dir, "init", "-q", "--bare", "-b", "main", bare);
    this.git(root, "remote", "add", "origin", bare);
    return bare;
  }

  write(root: string, rel: string, content: string): string {
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  }

  /** An executable hook script in the repository. */
  hook(root: string, name: string, script: string): void {
    const file = this.write(root, path.join(".git", "hooks", name), `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
  }

  commitAll(root: string, message: string): void {
    this.git(root, "add", "-A");
    this.git(root, "commit", "-q", "-m", message);
  }

  /** Short status with real names, for checking what a change left behind. */
  status(root: string): string[] {
    return this.git(root, "-c", "core.quotePath=false", "status", "--porcelain=v1", "-uall", "-z")
      .split("\0")
      .filter((s) => s !== "");
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
