/*
 * Runs real git in temporary repositories and compares what the status reader and the plain git
 * runner return with states built by hand. One fixture is made for the whole run and shared, so
 * the tests keep apart by giving their repositories different names. Tests build a state with the
 * fixture, then call the code with the fixture's dependencies, replacing the process runner or
 * clock where a limit must be reached quickly. Several tests also run plain git afterwards as a
 * control, and that order matters because the control changes what was being checked.
 */
import { chmodSync, existsSync, readFileSync, utimesSync } from "node:fs";
import path from "node:path";
import { ManualClock } from "@brenvik/host/base/clock";
import { execGit } from "@brenvik/host/git/exec-git";
import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import { readLocalRepoStatusByPath } from "@brenvik/host/git/status";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GitFixture } from "../support/git-fixture.js";

let fx: GitFixture;
beforeAll(() => {
  fx = new GitFixture();
});
afterAll(() => fx.cleanup());

describe("readLocalRepoStatusByPath", () => {
  it("is null for a folder that is not a repository or does not exist", async () => {
    // Git looks for a repository in parent folders too, so a null here also depends on the
    // fixture's folder lying outside any repository.
    const plain = path.join(fx.dir, "plain-folder");
    fx.write(plain, "f.txt", "x");
    expect(await readLocalRepoStatusByPath(plain, fx.deps)).toBeNull();
    expect(await readLocalRepoStatusByPath("/nonexistent/brenvik", fx.deps)).toBeNull();
  });

  it("reads a clean repository from a subfolder", async () => {
    const root = fx.repo("clean");
    fx.write(root, "sub/a.txt", "a\n");
    fx.commitAll(root, "sub");
    // The question is asked from the subfolder, yet the root path and the label must describe the
    // top folder.
    expect(await readLocalRepoStatusByPath(path.join(root, "sub"), fx.deps)).toMatchObject({
      repositoryLabel: "clean",
      rootPath: root,
      state: "active",
      branch: "main",
      branchLabel: "main",
      dirtyState: "clean",
      changedCount: 0,
      upstream: null,
    });
  });

  it("reads an unborn branch as active under its whole branch text", async () => {
    const root = fx.repo("unborn", { commit: false });
    fx.write(root, "a.txt", "a");
    // With no commit, git's branch line reads "No commits yet on main", and that whole text is
    // kept as the branch instead of being cut down to "main".
    expect(await readLocalRepoStatusByPath(root, fx.deps)).toMatchObject({
      state: "active",
      branch: "No commits yet on main",
      untrackedCount: 1,
    });
  });

  it("reads a detached HEAD", async () => {
    const root = fx.repo("detached");
    // Detaching stays on the same commit, so what changes is that no branch name is left and the
    // label falls back to fixed text.
    fx.git(root, "checkout", "-q", "--detach");
    expect(await readLocalRepoStatusByPath(root, fx.deps)).toMatchObject({
      state: "detached",
      branch: null,
      branchLabel: "作業列を解決中",
    });
  });

  it("reads ahead, behind and a gone upstream against a bare remote", async () => {
    const root = fx.repo("tracking");
    fx.remote(root);
    fx.git(root, "push", "-q", "-u", "origin", "main");
    const peer = path.join(fx.dir, "tracking-peer");
    fx.git(fx.dir, "clone", "-q", path.join(fx.dir, "tracking-remote.git"), peer);
    fx.write(peer, "peer.txt", "p");
    fx.commitAll(peer, "peer");
    fx.git(peer, "push", "-q");
    // Fetch moves origin/main but not the local main, so the peer's commit counts as one behind.
    // The two local commits that follow make the branch two ahead.
    fx.git(root, "fetch", "-q");
    for (const n of [1, 2]) {
      fx.write(root, `local${n}.txt`, "l");
      fx.commitAll(root, `local ${n}`);
    }
    expect(await readLocalRepoStatusByPath(root, fx.deps)).toMatchObject({
      branch: "main",
      upstream: "origin/main",
      ahead: 2,
      behind: 1,
    });

    fx.git(root, "checkout", "-q", "-b", "topic");
    fx.git(root, "push", "-q", "-u", "origin", "topic");
    // Deleting through push also drops the local origin/topic ref, while the branch's settings
    // still name it as upstream. The name must survive with both counts at 0.
    fx.git(root, "push", "-q", "origin", "--delete", "topic");
    expect(await readLocalRepoStatusByPath(root, fx.deps)).toMatchObject({
      branch: "topic",
      upstream: "origin/topic",
      ahead: 0,
      behind: 0,
    });
  });

  it("counts each file once, renames and names with blanks or Japanese included", async () => {
    const root = fx.repo("counts");
    fx.write(root, "old name.txt", "same content\n".repeat(20));
    fx.write(root, "both.txt", "1\n");
    fx.commitAll(root, "base");
    fx.git(root, "mv", "old name.txt", "新しい 名前.txt");
    fx.write(root, "both.txt", "2\n");
    fx.git(root, "add", "both.txt");
    fx.write(root, "both.txt", "3\n");
    fx.write(root, "untracked dir/内側 1.txt", "u");
    fx.write(root, "untracked dir/deeper/2.txt", "u");
    fx.write(root, 'quote".txt', "u");
    // The rename and both.txt are staged (2), both.txt is changed again after staging (1), and
    // three files are untracked, two of them inside a new folder. The sum is 6, but both.txt sits
    // in two groups, so the changed count is 5.
    expect(await readLocalRepoStatusByPath(root, fx.deps)).toMatchObject({
      dirtyState: "dirty",
      changedCount: 5,
      stagedCount: 2,
      unstagedCount: 1,
      untrackedCount: 3,
    });
  });

  it("does not run a filesystem monitor that the repository configures", async () => {
    const root = fx.repo("monitor");
    const marker = path.join(fx.dir, "monitor-ran");
    const hook = fx.write(fx.dir, "monitor.sh", `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
    chmodSync(hook, 0o755);
    fx.git(root, "config", "core.fsmonitor", hook);
    expect((await readLocalRepoStatusByPath(root, fx.deps))?.branch).toBe("main");
    // This check must come before the plain status below, which creates the marker.
    expect(existsSync(marker)).toBe(false);
    // The same status without the host's options does run it, so the check above can fail.
    fx.git(root, "status", "--porcelain");
    expect(existsSync(marker)).toBe(true);
  });

  it("leaves the index untouched while reading", async () => {
    const root = fx.repo("locks");
    const index = path.join(root, ".git", "index");
    // A changed time with unchanged content makes the file's entry in the index stale, which gives
    // git a reason to refresh and rewrite the index.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(root, "README.md"), later, later);
    const before = readFileSync(index);
    await readLocalRepoStatusByPath(root, fx.deps);
    expect(readFileSync(index).equals(before)).toBe(true);
    // Control run: plain status does store the refreshed entry, so the equality above could have
    // failed.
    fx.git(root, "status", "--porcelain");
    expect(readFileSync(index).equals(before)).toBe(false);
  });

  it("counts every entry of a status longer than the plain reading limit", async () => {
    const root = fx.repo("big");
    // Long names make the output big with few files: the 3000 paths alone come to more than
    // 560,000 bytes.
    const name = "n".repeat(180);
    for (let i = 0; i < 3000; i++) fx.write(root, `d/${name}${i}.txt`, "");
    const status = await readLocalRepoStatusByPath(root, fx.deps);
    expect(fx.status(root).length).toBe(3000);
    expect(status).toMatchObject({ untrackedCount: 3000, changedCount: 3000 });
    // A complete reading leaves the key out altogether instead of setting it to false.
    expect(status).not.toHaveProperty("truncated");
  });

  it("says that the counts are cut when even the status limit is passed", async () => {
    const root = fx.repo("cut");
    for (let i = 0; i < 50; i++) fx.write(root, `f${i}.txt`, "");
    // A runner whose limit is tiny stands in for a status of more than 64 MiB.
    const run: ProcessRunner = (options) => runProcess({ ...options, maxOutputBytes: 200 });
    const status = await readLocalRepoStatusByPath(root, { ...fx.deps, run });
    expect(status?.truncated).toBe(true);
    expect(status?.untrackedCount).toBeLessThan(50);
  });
});

describe("execGit", () => {
  it("gives the output captured before the time limit and never raises", async () => {
    // Time moves only when the test advances it, so the sleep of 300 seconds is not waited for.
    const clock = new ManualClock();
    const root = fx.repo("slow");
    // The promise below runs its callback at once, so this placeholder is replaced before the
    // process starts.
    let printed: () => void = () => {};
    const early = new Promise<void>((resolve) => {
      printed = resolve;
    });
    const run: ProcessRunner = (options) => runProcess({ ...options, onStdout: () => printed() });
    const pending = execGit(root, ["-c", "alias.slow=!echo early; exec sleep 300", "slow"], { ...fx.deps, clock, run });
    // Without this wait the time limit could pass before the process has printed, and there would
    // be no early output to keep.
    await early;
    clock.advance(4999);
    // The two steps add up to 5000 ms, the point at which the call has to settle with what it has.
    clock.advance(1);
    expect(await pending).toBe("early\n");
  });

  it("gives the empty text when git fails without output", async () => {
    // Git reports this failure through its exit code and the error stream, so standard output
    // stays empty and the promise resolves instead of rejecting.
    expect(await execGit(fx.dir, ["rev-parse", "--verify", "no-such-ref"], fx.deps)).toBe("");
  });
});
