/*
 * Checks the git write actions (stage, unstage, discard, commit and push) by running them on real
 * throwaway repositories and then asking git or the disk what changed. An action takes a folder,
 * for some also paths or a message, and the dependencies; it answers with a result object, either
 * ok or a status, a code and a message. Input checks come ahead of the folder check, which comes
 * ahead of the git command, and some tests pass input that is wrong twice to hold that order. One
 * fixture serves the whole file, and tests that change a repository make their own.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { ManualClock } from "@brenvik/host/base/clock";
import { commitLocalRepo } from "@brenvik/host/git/commit";
import { discardAllLocalRepoChanges, discardLocalRepoFiles } from "@brenvik/host/git/discard";
import { pushLocalRepo } from "@brenvik/host/git/push";
import { stageAllLocalRepoChanges, stageLocalRepoFiles } from "@brenvik/host/git/stage";
import { unstageAllLocalRepoChanges, unstageLocalRepoFiles } from "@brenvik/host/git/unstage";
import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitFixture } from "../support/git-fixture.js";

let fx: GitFixture;
/**
 * Numbers the repositories, since they share one fixture directory that lasts for the whole file;
 * the monitor test also uses it for its file names.
 */
let counter = 0;
beforeAll(() => {
  fx = new GitFixture();
});
afterAll(() => fx.cleanup());

/**
 * By default the repository has one commit, with README.md holding "hello\n"; `commit: false`
 * leaves HEAD without a commit behind it.
 */
const fresh = (options?: { commit?: boolean }): string => fx.repo(`r${++counter}`, options);
const read = (root: string, rel: string): string => readFileSync(path.join(root, rel), "utf8");
/**
 * Only the stable part of a git failure. The message is checked separately because its text can
 * come from git or from a hook.
 */
const gitFailed = { ok: false, status: 500, code: "git_command_failed" };

describe("path checks ahead of the gate", () => {
  const perPath = [
    ["stage", stageLocalRepoFiles],
    ["unstage", unstageLocalRepoFiles],
    ["discard", discardLocalRepoFiles],
  ] as const;

  // Three actions times three paths give nine cases. fx.dir is no repository, so 400 instead of
  // 422 shows that paths are checked first. "ok.txt" comes before the bad path, so one bad entry
  // refuses the whole list.
  it.each(perPath.flatMap(([name, fn]) => ["../outside.txt", "/etc/hosts", "a\\..\\..\\b"].map((bad) => [name, bad, fn] as const)))(
    "%s refuses %j even outside a repository",
    async (_name, bad, fn) => {
      expect(await fn(fx.dir, ["ok.txt", bad], fx.deps)).toEqual({
        ok: false,
        status: 400,
        code: "invalid_pathspec",
        message: "path must be a repo-relative path",
      });
    },
  );

  it.each([
    ["stage", stageLocalRepoFiles, "No paths to stage"],
    ["unstage", unstageLocalRepoFiles, "No paths to unstage"],
    ["discard", discardLocalRepoFiles, "No paths to discard"],
  ] as const)("%s of only blank paths answers at once without looking at the folder", async (_n, fn, message) => {
    // The folder does not exist, so looking at it would fail; a request that names nothing has to
    // succeed before that point.
    expect(await fn("/nonexistent/brenvik", ["  ", ""], fx.deps)).toEqual({ ok: true, message });
  });

  it("passes gate failures through", async () => {
    expect(await stageLocalRepoFiles(fx.dir, ["a.txt"], fx.deps)).toMatchObject({ status: 422, code: "not_git_repository" });
    expect(await pushLocalRepo("relative", fx.deps)).toMatchObject({ status: 400, code: "path_must_be_absolute" });
  });
});

describe("stage and unstage", () => {
  it("stages only the named files, names with blanks and Japanese included", async () => {
    const root = fresh();
    for (const f of ["a b.txt", "日本 語.txt", "other.txt"]) fx.write(root, f, "x");
    // Blanks around a name are cut while those inside stay: " a b.txt " stages "a b.txt".
    expect(await stageLocalRepoFiles(root, [" a b.txt ", "日本 語.txt"], fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual(["A  a b.txt", "A  日本 語.txt", "?? other.txt"]);
  });

  it("takes pathspecs literally and reports git's refusal", async () => {
    const root = fresh();
    fx.write(root, "a.txt", "x");
    // As a glob, "*.txt" would match a.txt and stage it. Taken literally it names a file that does
    // not exist, so git fails and a.txt stays untracked.
    const result = await stageLocalRepoFiles(root, ["*.txt"], fx.deps);
    expect(result).toMatchObject(gitFailed);
    // The condition narrows the result type to reach message. An unexpected success gives "",
    // which cannot contain the text, so the check would still fail.
    expect(result.ok ? "" : result.message).toContain("pathspec '*.txt' did not match");
    expect(fx.status(root)).toEqual(["?? a.txt"]);
  });

  it("stages every change, deletions and new files included", async () => {
    const root = fresh();
    rmSync(path.join(root, "README.md"));
    fx.write(root, "new/n.txt", "n");
    expect(await stageAllLocalRepoChanges(root, fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual(["D  README.md", "A  new/n.txt"]);
  });

  // Before the first commit there is no HEAD to reset the index to, yet the outcome must be the
  // same.
  it.each([
    ["with a first commit", true],
    ["before the first commit", false],
  ])("unstages named files and everything %s", async (_name, commit) => {
    const root = fresh({ commit });
    for (const f of ["a.txt", "b c.txt", "d.txt"]) fx.write(root, f, "x");
    fx.git(root, "add", "-A");
    expect(await unstageLocalRepoFiles(root, ["b c.txt"], fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual(["A  a.txt", "A  d.txt", "?? b c.txt"]);
    expect(await unstageAllLocalRepoChanges(root, fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual(["?? a.txt", "?? b c.txt", "?? d.txt"]);
  });

  it("handles path lists far longer than an argument list may be", async () => {
    const root = fresh();
    // Few files with long paths: together far past the argument limit, quick to create.
    const deep = ["p", "q", "r"].map((c) => c.repeat(250)).join("/");
    const names: string[] = [];
    // Each path is about 966 characters: 752 for the three nested folders, 200 of filler and the
    // rest separators, number and ending. Times 2,500 that is about 2.4 million, above the 2 MiB
    // checked below, while each single name stays under the usual 255-byte limit.
    for (let i = 0; i < 2500; i++) names.push(`long/${deep}/${"s".repeat(200)}-${i}.txt`);
    for (const n of names) fx.write(root, n, "");
    expect(names.join(" ").length).toBeGreaterThan(2 * 1024 * 1024);
    expect(await stageLocalRepoFiles(root, names, fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toHaveLength(2500);
    expect(await unstageLocalRepoFiles(root, names, fx.deps)).toEqual({ ok: true });
    // Once unstaged the files are untracked, so discard has to delete them; there is no committed
    // version to restore.
    expect(await discardLocalRepoFiles(root, names, fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([]);
  }, 60_000);
});

describe("discard of chosen paths", () => {
  // Each row makes one kind of change and names the paths to discard. The shared test expects an
  // empty status and the original README.md for every row, even where only another path is passed.
  const kinds: Array<{ name: string; prepare: (root: string) => void; paths: string[] }> = [
    { name: "a modified file", prepare: (r) => fx.write(r, "README.md", "changed\n"), paths: ["README.md"] },
    {
      name: "a staged and further modified file",
      // Index and working tree differ here. Restoring from the index alone would bring back
      // "staged\n", so both must return to the last commit.
      prepare: (r) => {
        fx.write(r, "README.md", "staged\n");
        fx.git(r, "add", "README.md");
        fx.write(r, "README.md", "more\n");
      },
      paths: ["README.md"],
    },
    { name: "a deleted file", prepare: (r) => rmSync(path.join(r, "README.md")), paths: ["README.md"] },
    { name: "a staged deletion", prepare: (r) => fx.git(r, "rm", "-q", "README.md"), paths: ["README.md"] },
    { name: "an untracked file", prepare: (r) => fx.write(r, "new file.txt", "n"), paths: ["new file.txt"] },
    { name: "an untracked folder", prepare: (r) => fx.write(r, "tmp/deep/x.txt", "n"), paths: ["tmp/"] },
    {
      name: "a staged new file",
      prepare: (r) => {
        fx.write(r, "added.txt", "a");
        fx.git(r, "add", "added.txt");
      },
      paths: ["added.txt"],
    },
    { name: "a staged rename", prepare: (r) => fx.git(r, "mv", "README.md", "名前 変更.md"), paths: ["名前 変更.md"] },
    {
      name: "a file added with intent to add",
      // `git add -N` puts the path in the index without its content, so the file is neither
      // untracked nor committed and has to leave both index and disk.
      prepare: (r) => {
        fx.write(r, "intent.txt", "i");
        fx.git(r, "add", "-N", "intent.txt");
      },
      paths: ["intent.txt"],
    },
    {
      name: "a move whose new name was added with intent to add",
      // README.md is gone and moved.md has its exact content, so git can see the pair as a rename.
      // Only the new name is passed, yet the old file must return, as with the staged rename
      // above.
      prepare: (r) => {
        rmSync(path.join(r, "README.md"));
        fx.write(r, "moved.md", "hello\n");
        fx.git(r, "add", "-N", "moved.md");
      },
      paths: ["moved.md"],
    },
    {
      name: "a folder with modified, staged new and untracked files",
      // src/a.txt is committed first to have a version to return to. The single path "src" then
      // needs three treatments: restore a.txt, drop staged.txt from index and disk, and delete
      // new.txt.
      prepare: (r) => {
        fx.write(r, "src/a.txt", "a\n");
        fx.commitAll(r, "src");
        fx.write(r, "src/a.txt", "changed\n");
        fx.write(r, "src/staged.txt", "s");
        fx.git(r, "add", "src/staged.txt");
        fx.write(r, "src/new.txt", "n");
      },
      paths: ["src"],
    },
  ];

  it.each(kinds)("brings back the last commit for $name", async ({ prepare, paths }) => {
    const root = fresh();
    prepare(root);
    // Guards against a prepare step that changes nothing, in which case the checks below would
    // pass without a working discard.
    expect(fx.status(root)).not.toEqual([]);
    expect(await discardLocalRepoFiles(root, paths, fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([]);
    expect(read(root, "README.md")).toBe("hello\n");
  });

  it("leaves changes outside the given paths alone", async () => {
    const root = fresh();
    fx.write(root, "keep.txt", "k\n");
    fx.commitAll(root, "keep");
    fx.write(root, "keep.txt", "changed\n");
    fx.write(root, "README.md", "changed\n");
    fx.write(root, "日本.txt", "n");
    fx.write(root, "stay.txt", "s");
    // A path without a reported change is ignored and does not fail the call.
    expect(await discardLocalRepoFiles(root, ["README.md", "日本.txt", "not-reported.txt"], fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([" M keep.txt", "?? stay.txt"]);
  });

  it("still finds the given paths when the whole status passes the reading limit", async () => {
    const root = fresh();
    const name = "n".repeat(180);
    for (let i = 0; i < 3000; i++) fx.write(root, `d/${name}${i}.txt`, "");
    // The names under d/ come to about 569,000 characters, and "zz last.txt" sorts after them, so
    // a status of the whole tree that is cut short would miss it.
    fx.write(root, "zz last.txt", "z");
    expect(await discardLocalRepoFiles(root, ["zz last.txt"], fx.deps)).toEqual({ ok: true });
    expect(existsSync(path.join(root, "zz last.txt"))).toBe(false);
    expect(fx.status(root)).toHaveLength(3000);
  });

  it("stops at the first failing command and keeps what it did not reach", async () => {
    const root = fresh();
    fx.write(root, "README.md", "changed\n");
    fx.write(root, "new.txt", "n");
    // An existing index.lock makes git refuse to write the index, so restoring README.md fails.
    // Deleting new.txt needs no such lock; that it survives shows the sequence ended at the first
    // failure.
    writeFileSync(path.join(root, ".git", "index.lock"), "");
    const result = await discardLocalRepoFiles(root, ["README.md", "new.txt"], fx.deps);
    expect(result).toMatchObject(gitFailed);
    expect(result.ok ? "" : result.message).toContain("index.lock");
    expect(existsSync(path.join(root, "new.txt"))).toBe(true);
  });
});

describe("discard of everything", () => {
  it("brings back the last commit and removes untracked files", async () => {
    const root = fresh();
    fx.write(root, "README.md", "changed\n");
    fx.write(root, "staged.txt", "s");
    fx.git(root, "add", "staged.txt");
    fx.write(root, "untracked dir/x.txt", "u");
    expect(await discardAllLocalRepoChanges(root, fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([]);
    expect(read(root, "README.md")).toBe("hello\n");
  });

  it("cleans a repository that has no commit yet", async () => {
    // With no commit to restore from, the clean state is an empty tree: the staged file has to go
    // as well as the loose one.
    const root = fresh({ commit: false });
    fx.write(root, "staged.txt", "s");
    fx.git(root, "add", "staged.txt");
    fx.write(root, "loose.txt", "l");
    expect(await discardAllLocalRepoChanges(root, fx.deps)).toEqual({ ok: true });
    expect(fx.status(root)).toEqual([]);
    expect(existsSync(path.join(root, "loose.txt"))).toBe(false);
  });
});

describe("commit", () => {
  it("checks the message before the folder", async () => {
    // Message and folder are both wrong, and the answer names the message. With a good message the
    // second call gets as far as the folder.
    expect(await commitLocalRepo("/nonexistent/brenvik", "  \n ", fx.deps)).toEqual({
      ok: false,
      status: 400,
      code: "commit_message_required",
      message: "Commit message is required",
    });
    expect(await commitLocalRepo(fx.dir, "msg", fx.deps)).toMatchObject({ code: "not_git_repository" });
  });

  it("refuses when nothing is staged", async () => {
    const root = fresh();
    // Changed but not staged: commit must not stage it by itself.
    fx.write(root, "README.md", "unstaged\n");
    expect(await commitLocalRepo(root, "msg", fx.deps)).toEqual({
      ok: false,
      status: 409,
      code: "nothing_staged",
      message: "No staged changes to commit",
    });
  });

  it("commits the staged changes with the trimmed message, also as the first commit", async () => {
    const root = fresh({ commit: false });
    fx.write(root, "a.txt", "a");
    fx.git(root, "add", "a.txt");
    // The text starts with "-m", so it has to reach git in a way that cannot be read as an option.
    // Outer blanks are cut; the blank line between subject and body stays.
    expect(await commitLocalRepo(root, "  -m looks like an option\n\nbody  ", fx.deps)).toEqual({ ok: true });
    expect(fx.git(root, "log", "-1", "--format=%B").trim()).toBe("-m looks like an option\n\nbody");
  });

  it("answers a failing pre-commit hook with its own text", async () => {
    const root = fresh();
    fx.write(root, "a.txt", "a");
    fx.git(root, "add", "a.txt");
    fx.hook(root, "pre-commit", "echo 'lint: 3 problems' >&2; exit 1");
    expect(await commitLocalRepo(root, "msg", fx.deps)).toEqual({ ...gitFailed, message: "lint: 3 problems" });
    // The count of 1 is the repository's first commit, so the hook did stop the new one.
    expect(fx.git(root, "rev-list", "--count", "HEAD").trim()).toBe("1");
  });

  it("fails when a hook prints more than the output limit", async () => {
    const root = fresh();
    fx.write(root, "a.txt", "a");
    fx.git(root, "add", "a.txt");
    // `yes` repeats "y" and head ends it at 3,000,000 bytes, which is 1.5 million lines. The
    // failure message then consists of nothing but such lines.
    fx.hook(root, "pre-commit", "yes | head -c 3000000");
    const result = await commitLocalRepo(root, "msg", fx.deps);
    expect(result).toMatchObject(gitFailed);
    expect(result.ok ? "" : result.message).toMatch(/^y(\ny)+$/);
  });

  it("says that git took too long when it passes its time limit, not what a hook printed so far", async () => {
    // Time moves only when the test advances it, so a limit of many seconds passes without real
    // waiting.
    const clock = new ManualClock();
    const root = fresh();
    fx.write(root, "a.txt", "a");
    fx.git(root, "add", "a.txt");
    fx.hook(root, "pre-commit", "echo started; exec sleep 300");
    let started: () => void = () => {};
    const hookRunning = new Promise<void>((resolve) => {
      started = resolve;
    });
    // git hands a hook's output on as its own error output.
    const run: ProcessRunner = (options) =>
      runProcess({ ...options, onStderr: (c) => (c.toString().includes("started") ? started() : undefined) });
    const pending = commitLocalRepo(root, "msg", { ...fx.deps, clock, run });
    // The clock may move only after the hook has printed. Earlier there would be no hook output
    // that could wrongly end up in the message.
    await hookRunning;
    // 19,999 + 1 = 20,000 ms brings the call to its time limit while the hook is still asleep.
    clock.advance(19_999);
    clock.advance(1);
    const result = await pending;
    expect(result).toMatchObject(gitFailed);
    expect(result.ok ? "" : result.message).toBe("Git took too long and was stopped");
  });
});

describe("push", () => {
  it("refuses in words when the repository has no remote, and pushes nothing", async () => {
    const root = fresh();
    fx.write(root, "more.txt", "m");
    fx.commitAll(root, "more");
    expect(await pushLocalRepo(root, fx.deps)).toEqual({
      ok: false,
      status: 409,
      code: "no_remote",
      message: "This repository has no remote to push to",
    });
  });

  it("fails with git's text from a branch without an upstream", async () => {
    const root = fresh();
    // With a remote in place the call gets past the no_remote answer and fails in git itself, on
    // the missing upstream.
    fx.remote(root);
    const result = await pushLocalRepo(root, fx.deps);
    expect(result).toMatchObject(gitFailed);
    expect(result.ok ? "" : result.message).toContain("has no upstream branch");
  });

  it("pushes the current branch to its upstream", async () => {
    const root = fresh();
    const bare = fx.remote(root);
    // -u records the upstream; without it the push below would fail as in the test before.
    fx.git(root, "push", "-q", "-u", "origin", "main");
    fx.write(root, "more.txt", "m");
    fx.commitAll(root, "more");
    expect(await pushLocalRepo(root, fx.deps)).toEqual({ ok: true });
    expect(fx.git(bare, "rev-parse", "main")).toBe(fx.git(root, "rev-parse", "HEAD"));
  });

  it("never waits for a password prompt", async () => {
    const server = createServer((_req, res) => {
      // A 401 with a Basic challenge makes git want a user name and password, the point at which a
      // prompt could hang the call.
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="x"' }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const root = fresh();
      const port = (server.address() as AddressInfo).port;
      fx.git(root, "remote", "add", "origin", `http://127.0.0.1:${port}/repo.git`);
      // The upstream is written by hand, since no push to this server can succeed and set it.
      // Without it git would stop before contacting the server.
      fx.git(root, "config", "branch.main.remote", "origin");
      fx.git(root, "config", "branch.main.merge", "refs/heads/main");
      const result = await pushLocalRepo(root, fx.deps);
      expect(result).toMatchObject(gitFailed);
      expect(result.ok ? "" : result.message).toContain("terminal prompts disabled");
    } finally {
      server.close();
    }
  });
});

describe("repository programs", () => {
  it("stage, unstage, discard and commit never run a filesystem monitor the repository configures", async () => {
    const { chmodSync } = await import("node:fs");
    const root = fresh();
    // Marker and script lie outside the repository, so they stay out of its status and are not
    // picked up when everything is staged.
    const marker = path.join(fx.dir, `monitor-ran-${counter}`);
    const hook = fx.write(fx.dir, `monitor-${counter}.sh`, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
    chmodSync(hook, 0o755);
    // From here to the first marker check the test must not run plain git commands that read the
    // index, because those would start the monitor and create the marker.
    fx.git(root, "config", "core.fsmonitor", hook);
    fx.write(root, "a.txt", "a\n");
    fx.write(root, "README.md", "changed\n");
    expect(await stageLocalRepoFiles(root, ["a.txt"], fx.deps)).toEqual({ ok: true });
    expect(await unstageLocalRepoFiles(root, ["a.txt"], fx.deps)).toEqual({ ok: true });
    expect(await stageAllLocalRepoChanges(root, fx.deps)).toEqual({ ok: true });
    expect(await commitLocalRepo(root, "with a monitor configured", fx.deps)).toEqual({ ok: true });
    // The commit took both earlier changes, so README.md is altered again to give discard
    // something to do.
    fx.write(root, "README.md", "changed again\n");
    expect(await discardLocalRepoFiles(root, ["README.md"], fx.deps)).toEqual({ ok: true });
    expect(await unstageAllLocalRepoChanges(root, fx.deps)).toEqual({ ok: true });
    expect(await discardAllLocalRepoChanges(root, fx.deps)).toEqual({ ok: true });
    expect(existsSync(marker)).toBe(false);
    // Plain git does run it, so the check above can fail.
    fx.write(root, "b.txt", "b\n");
    fx.git(root, "add", "b.txt");
    expect(existsSync(marker)).toBe(true);
  });
});

describe("discards that git cannot do", () => {
  it("a dirty submodule fails naming it instead of answering ok", async () => {
    const inner = fresh();
    const root = fresh();
    // Current git refuses by default to clone a submodule from a local path; the option allows it
    // for this one command.
    fx.git(root, "-c", "protocol.file.allow=always", "submodule", "add", "-q", inner, "sub");
    fx.git(root, "commit", "-q", "-m", "add sub");
    fx.write(path.join(root, "sub"), "README.md", "changed inside the submodule\n");
    // Both discards run in turn on the same repository: the first failure leaves the submodule
    // dirty, so the second meets the same state.
    for (const discard of [() => discardLocalRepoFiles(root, ["sub"], fx.deps), () => discardAllLocalRepoChanges(root, fx.deps)]) {
      expect(await discard()).toEqual({
        ok: false,
        status: 409,
        code: "discard_incomplete",
        message: "Could not discard the changes of sub: a submodule or a nested repository keeps its own changes",
      });
    }
    expect(read(path.join(root, "sub"), "README.md")).toBe("changed inside the submodule\n");
  });

  it("an untracked repository inside the tree fails naming it; the rest is discarded", async () => {
    const root = fresh();
    // repo() takes a name relative to the fixture directory, so the nested path is converted to
    // one. The result is a full repository with its own commit inside the tree.
    fx.repo(path.relative(fx.dir, path.join(root, "nested")));
    fx.write(root, "loose.txt", "untracked\n");
    const result = await discardAllLocalRepoChanges(root, fx.deps);
    expect(result).toMatchObject({ ok: false, status: 409, code: "discard_incomplete" });
    expect((result as { message: string }).message).toContain("nested/");
    // The failure is no rollback: the loose file is already gone when the answer comes, while the
    // nested repository is untouched.
    expect(existsSync(path.join(root, "loose.txt"))).toBe(false);
    expect(existsSync(path.join(root, "nested", "README.md"))).toBe(true);
  });

  it("a folder holding more untracked files than a plain status reads is discarded whole, with a short answer", async () => {
    const root = fresh();
    const name = "u".repeat(120);
    // The paths add up to about 773,000 characters. Given just "many", discard has to remove the
    // folder even if a full list of its files would be cut short.
    for (let i = 0; i < 6000; i++) fx.write(root, `many/${name}${i}`, "");
    fx.write(root, "other.txt", "kept\n");
    expect(await discardLocalRepoFiles(root, ["many"], fx.deps)).toEqual({ ok: true });
    expect(existsSync(path.join(root, "many"))).toBe(false);
    expect(read(root, "other.txt")).toBe("kept\n");
  });
});
