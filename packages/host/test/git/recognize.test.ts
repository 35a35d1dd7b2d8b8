/*
 * Runs repository recognition and the gates built on it against real git repositories in a
 * temporary fixture folder. One repository, `app`, is set up once and shared by the tests, which
 * leave it unchanged; a test that needs another state makes its own. Behaviour that real git won't
 * show on demand, such as a huge answer, a timeout or the number of starts, is produced by
 * replacing `git` or `run` in the fixture's deps. The recognition's answers also serve as the
 * yardstick for the cheaper `locateWorkingTree`.
 */
import { chmodSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import type { GitDeps } from "@brenvik/host/git/git-process";
import { locateWorkingTree, readLocatedRepo, recognizeLocalRepo, withRecognizedRepo } from "@brenvik/host/git/recognize";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "@brenvik/host/process/run-process";
import { GitFixture } from "../support/git-fixture.js";

/**
 * Both are set in `beforeAll`, but vitest evaluates the `it.each` tables earlier, while collecting
 * tests. Table rows therefore hold functions that build their path when the test runs; a bare
 * `root` there would be undefined.
 */
let fx: GitFixture;
let root: string;

beforeAll(() => {
  fx = new GitFixture();
  root = fx.repo("app");
  fx.git(root, "remote", "add", "origin", "https://forge.example.invalid/team/app.git");
  fx.write(root, "src/deep/file.txt", "x\n");
  mkdirSync(path.join(fx.dir, "plain"));
  symlinkSync(path.join(root, "src"), path.join(fx.dir, "link-to-src"));
});
afterAll(() => fx.cleanup());

describe("recognizeLocalRepo", () => {
  it.each([
    ["", 400, "path_required", "path is required"],
    ["   ", 400, "path_required", "path is required"],
    ["relative/dir", 400, "path_must_be_absolute", "path must be absolute"],
    ["/nonexistent/brenvik/nowhere", 404, "path_not_found", "path does not exist"],
  ])("refuses %j", async (input, status, code, message) => {
    expect(await recognizeLocalRepo(input, fx.deps)).toEqual({ ok: false, status, code, message });
  });

  it("refuses a plain file", async () => {
    expect(await recognizeLocalRepo(path.join(root, "README.md"), fx.deps)).toMatchObject({
      ok: false,
      status: 422,
      code: "path_not_directory",
    });
  });

  it("recognises the repository root with branch and origin", async () => {
    // The blanks and the final slash are gone from the `root` that comes back.
    expect(await recognizeLocalRepo(`  ${root}/  `, fx.deps)).toEqual({
      ok: true,
      is_git: true,
      root,
      current_branch: "main",
      repo_name: "app",
      remote_url: "https://forge.example.invalid/team/app.git",
    });
  });

  // The `/../..` is appended as text because `path.join` would resolve it before the recognition
  // ever saw it. The link lies outside the repository, so its answer must be the target's top
  // level and not the link's own folder.
  it.each([
    ["a subfolder", () => path.join(root, "src", "deep")],
    ["a path with dot segments", () => path.join(root, "src", "deep") + "/../.."],
    ["a symbolic link to a folder inside", () => path.join(fx.dir, "link-to-src")],
  ])("recognises %s with the repository's top level", async (_name, folder) => {
    expect(await recognizeLocalRepo(folder(), fx.deps)).toMatchObject({ is_git: true, root, repo_name: "app" });
  });

  it("answers a plain folder as no repository with the folder's own name", async () => {
    // A folder without a repository is a successful answer with `is_git` false, not a failure; the
    // gates further down are what turn it into one.
    expect(await recognizeLocalRepo(path.join(fx.dir, "plain"), fx.deps)).toEqual({
      ok: true,
      is_git: false,
      root: null,
      current_branch: null,
      repo_name: "plain",
      remote_url: null,
    });
  });

  it("has no branch on a detached HEAD and no origin without one", async () => {
    const other = fx.repo("detached");
    fx.git(other, "checkout", "-q", "--detach");
    expect(await recognizeLocalRepo(other, fx.deps)).toMatchObject({ is_git: true, current_branch: null, remote_url: null });
  });

  it.each([
    ["before its first commit", "unborn", (r: string) => r],
    ["whose name holds a line feed", "two\nlines", (r: string) => r],
    ["from a subfolder, before its first commit", "unborn-sub", (r: string) => {
      mkdirSync(path.join(r, "sub"));
      return path.join(r, "sub");
    }],
  ])("recognises a repository %s with its root and no branch but the one it has", async (_what, name, folderOf) => {
    // Only the repository with the line feed in its name gets a commit, so it alone has a branch
    // to report. Its root also shows that an answer can't simply be cut at the first line feed.
    const other = fx.repo(name, { commit: name === "two\nlines" });
    expect(await recognizeLocalRepo(folderOf(other), fx.deps)).toEqual({
      ok: true,
      is_git: true,
      root: other,
      current_branch: name === "two\nlines" ? "main" : null,
      repo_name: name,
      remote_url: null,
    });
  });

  it.each([
    [1000, true],
    [1024 * 1024 + 1, false],
  ])("takes a query answer of %i bytes as %s", async (bytes, isGit) => {
    // The fake git prints the given number of `a` bytes whatever it is asked. `root` is a real
    // repository, so a false `is_git` can come only from the size of the answer: 1000 bytes are
    // accepted, one byte over 1 MiB is not. The exact limit between the two is left open.
    const fake = fx.write(fx.dir, `fake-git-${bytes}`, `#!/bin/sh\nhead -c ${bytes} /dev/zero | tr '\\000' a\n`);
    chmodSync(fake, 0o755);
    expect(await recognizeLocalRepo(root, { ...fx.deps, git: fake })).toMatchObject({ ok: true, is_git: isGit });
  });

  // Each start of git holds up the host for a moment; a folder outside any repository needs no
  // second look for its root, a repository before its first commit does.
  it.each([
    ["a plain folder", () => path.join(fx.dir, "plain"), false, 2],
    ["a repository with a branch", () => root, true, 2],
    ["a repository before its first commit", () => fx.repo("unborn-count", { commit: false }), true, 3],
  ])("starts git as often as %s needs", async (_what, folderOf, isGit, starts) => {
    const folder = folderOf();
    // Counting starts after `folderOf()` has made its repository, and the wrapper passes each call
    // on to the real runner, so the number covers the recognition alone.
    let started = 0;
    const run: NonNullable<GitDeps["run"]> = (options) => {
      started++;
      return runProcess(options);
    };
    expect(await recognizeLocalRepo(folder, { ...fx.deps, run })).toMatchObject({ ok: true, is_git: isGit });
    expect(started).toBe(starts);
  });

  it("asks for the root alone when git stopped before answering (here: at its time limit)", async () => {
    const slow = fx.write(fx.dir, "slow-git", `#!/bin/sh\nsleep 5\n`);
    chmodSync(slow, 0o755);
    const seen: string[][] = [];
    const run: NonNullable<GitDeps["run"]> = async (options) => {
      seen.push([...options.args]);
      const joint = options.args.includes("--abbrev-ref");
      // The joint query times out; the rest answer as the real git does.
      return joint ? runProcess({ ...options, command: slow, timeoutMs: 50 }) : runProcess(options);
    };
    // The branch is null although `root` is on main, because the query that would have told it was
    // stopped after 50 ms. The root still arrives through the second query.
    expect(await recognizeLocalRepo(root, { ...fx.deps, run })).toMatchObject({ ok: true, is_git: true, root, current_branch: null });
    // One is the joint query that timed out, the other asks for the root alone.
    expect(seen.filter((args) => args.includes("--show-toplevel"))).toHaveLength(2);
  });

  it("counts a git that cannot start as no answer", async () => {
    expect(await recognizeLocalRepo(root, { ...fx.deps, git: "/nonexistent/git" })).toMatchObject({ ok: true, is_git: false });
  });
});

describe("locateWorkingTree", () => {
  // Whatever the folder, the same answer as the full recognition's root and failures, in one git call.
  it.each([
    ["the repository root", () => root],
    ["a subfolder", () => path.join(root, "src", "deep")],
    ["a symbolic link to a folder inside", () => path.join(fx.dir, "link-to-src")],
    ["a plain folder", () => path.join(fx.dir, "plain")],
    ["a repository before its first commit, from a subfolder", () => {
      const other = fx.repo("located-unborn", { commit: false });
      mkdirSync(path.join(other, "sub"));
      return path.join(other, "sub");
    }],
    ["a repository whose name holds a line feed", () => fx.repo("located\ntwo", { commit: true })],
    ["a plain file", () => path.join(root, "README.md")],
    ["a relative path", () => "relative/dir"],
    ["a missing folder", () => "/nonexistent/brenvik/nowhere"],
    ["a blank path", () => "  "],
  ])("answers %s as the recognition does", async (_what, folderOf) => {
    // Called once and kept, since some rows create a repository and both functions must look at
    // the same folder. The full recognition runs with the plain deps, so its git calls stay out of
    // `started`.
    const folder = folderOf();
    const full = await recognizeLocalRepo(folder, fx.deps);
    let started = 0;
    const run: NonNullable<GitDeps["run"]> = (options) => {
      started++;
      return runProcess(options);
    };
    const located = await locateWorkingTree(folder, { ...fx.deps, run });
    expect(located).toEqual(full.ok ? { ok: true, root: full.root } : full);
    // Bad paths are refused before git is started, hence 0. A plain folder is still an `ok`
    // answer, with a null root, and takes the one call.
    expect(started).toBe(full.ok ? 1 : 0);
  });
});

/** The gate of the readings alone, shaped as `withRecognizedRepo` answers. */
async function locatedOnly(folder: string, deps?: GitDeps) {
  // The reading yields nothing, so what remains is the gate's own answer. The repository's fields
  // are spread to the top level so that one set of expectations fits both gates.
  const located = await readLocatedRepo(folder, async () => undefined, deps);
  return located.ok ? { ok: true as const, ...located.repo } : located;
}

describe.each([
  ["withRecognizedRepo", withRecognizedRepo],
  ["readLocatedRepo (the readings' gate)", locatedOnly],
])("%s", (_name, gate) => {
  it("turns a folder outside any repository into not_git_repository", async () => {
    // The recognition alone answers `ok` with `is_git` false here; a gate must refuse instead, as
    // its caller needs a repository to work in.
    expect(await gate(path.join(fx.dir, "plain"), fx.deps)).toEqual({
      ok: false,
      status: 422,
      code: "not_git_repository",
      message: "path is not inside a git repository",
    });
  });

  it("passes recognition failures through unchanged", async () => {
    expect(await gate("rel", fx.deps)).toMatchObject({ code: "path_must_be_absolute", status: 400 });
    expect(await gate(path.join(root, "README.md"), fx.deps)).toMatchObject({ code: "path_not_directory", status: 422 });
  });

  it("gives the root, name and branch of the repository around a subfolder", async () => {
    expect(await gate(path.join(root, "src", "deep"), fx.deps)).toMatchObject({ ok: true, root, repo_name: "app", current_branch: "main" });
  });
});

describe("readLocatedRepo", () => {
  it("gives the gate's repository with the reading, which ran from the folder given", async () => {
    const sub = path.join(root, "src", "deep");
    // The reading gets the subfolder and not the root, while `repo` describes the repository
    // around it.
    expect(await readLocatedRepo(sub, async (from) => `read ${from}`, fx.deps)).toEqual({
      ok: true,
      repo: { root, repo_name: "app", current_branch: "main" },
      value: `read ${sub}`,
    });
  });

  it("gives the gate's failure whatever the reading did, and reads nothing for a bad path", async () => {
    const failing = async (): Promise<never> => {
      throw new Error("reading failed");
    };
    // The gate's verdict takes precedence: the reading's rejection must neither replace it nor
    // escape to the caller.
    expect(await readLocatedRepo(path.join(fx.dir, "plain"), failing, fx.deps)).toMatchObject({ ok: false, code: "not_git_repository" });
    const reads: string[] = [];
    const recording = async (from: string) => reads.push(from);
    expect(await readLocatedRepo("rel", recording, fx.deps)).toMatchObject({ ok: false, code: "path_must_be_absolute" });
    expect(await readLocatedRepo(path.join(root, "README.md"), recording, fx.deps)).toMatchObject({ ok: false, code: "path_not_directory" });
    // Path checks come before the reading starts, so neither bad path reached `recording`.
    expect(reads).toEqual([]);
  });

  it("raises a failed reading inside a repository", async () => {
    const failing = async (): Promise<never> => {
      throw new Error("reading failed");
    };
    // With the gate passed, nothing else explains the failure, so the reading's own error must
    // reach the caller.
    await expect(readLocatedRepo(root, failing, fx.deps)).rejects.toThrow("reading failed");
  });
});

describe("a folder whose name ends in a space, beside one without", () => {
  it("recognise, status, diff and discard act on the folder given, never on its sibling", async () => {
    const { discardAllLocalRepoChanges } = await import("@brenvik/host/git/discard");
    const { readLocalRepoStatusByPath } = await import("@brenvik/host/git/status");
    const { readLocalRepoDiff } = await import("@brenvik/host/git/diff");
    const sibling = fx.repo("proj");
    // The two names differ only by the final space, so trimming the path would silently pick the
    // sibling. Both hold uncommitted changes, which makes a mix-up visible in the diff and, for
    // the discard, as lost work.
    const spaced = fx.repo("proj ");
    fx.write(sibling, "README.md", "sibling's uncommitted work\n");
    fx.write(spaced, "README.md", "changed in the spaced folder\n");

    expect(await recognizeLocalRepo(spaced, fx.deps)).toMatchObject({ ok: true, root: spaced, repo_name: "proj " });
    const status = await readLocalRepoStatusByPath(spaced, fx.deps);
    expect(status).toMatchObject({ repositoryLabel: "proj " });
    // Stringifying the path and removing its quotes gives it the same escapes it has inside the
    // status text. The final space is part of the match, so the sibling's path would not satisfy
    // it.
    expect(JSON.stringify(status)).toContain(JSON.stringify(spaced).slice(1, -1));
    const diff = await readLocalRepoDiff(spaced, fx.deps);
    expect(JSON.stringify(diff)).toContain("changed in the spaced folder");
    expect(JSON.stringify(diff)).not.toContain("sibling's uncommitted work");

    expect(await discardAllLocalRepoChanges(spaced, fx.deps)).toEqual({ ok: true });
    expect(readFileSync(path.join(sibling, "README.md"), "utf8")).toBe("sibling's uncommitted work\n");
    // The committed text is back in the spaced folder, so the discard did act, and on this folder
    // only.
    expect(readFileSync(path.join(spaced, "README.md"), "utf8")).toBe("hello\n");
    // Blanks around a path that exists only without them are still trimmed.
    expect(await recognizeLocalRepo(`  ${sibling}  `, fx.deps)).toMatchObject({ ok: true, root: sibling });
  });
});
