/*
 * Checks which single sentence a failed git run is reduced to. The first suite feeds hand-made
 * results to `gitFailureMessage`; the second sends a stopped checkout through `createWorktreeLane`
 * and also checks that the half-made lane folder is gone.
 */
import { existsSync } from "node:fs";
import { runProcess } from "@brenvik/host/process/run-process";
import type { ProcessResult } from "@brenvik/host/process/run-process";
import { gitFailureMessage, LaneGitError } from "@brenvik/host/worktrees/lane-git";
import { createWorktreeLane } from "@brenvik/host/worktrees/lanes";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GitFixture } from "../support/git-fixture.js";

/**
 * Git prints this to stderr before any error, so taking the first line blindly would report
 * progress as the failure.
 */
const PROGRESS = "Preparing worktree (checking out 'brenvik-lane/x')";

function failed(result: Partial<ProcessResult>): LaneGitError {
  // The defaults describe a plain exit with 128 and no output; `result` is spread last so a row's
  // fields win.
  return new LaneGitError({ stdout: "", stderr: "", exitCode: 128, signal: null, reason: "exit", ok: false, failure: "git exited with 128", ...result });
}

describe("gitFailureMessage", () => {
  // The rows fix the precedence: a timeout outranks printed text, a `fatal:` or `error:` line
  // outranks earlier lines and loses its tag, then comes the first non-blank line, trimmed, and
  // last the runner's own sentence.
  it.each([
    ["git's progress, then its error: the error", { stderr: `${PROGRESS}\nfatal: '/r-x' already exists\n` }, "'/r-x' already exists"],
    ["an error tag later than a warning", { stderr: "warning: core.fsmonitor ignored\nerror: cannot lock ref\n" }, "cannot lock ref"],
    ["no tag at all: the first line", { stderr: "\n  something odd  \nmore\n" }, "something odd"],
    ["stopped at its limit after printing progress", { stderr: `${PROGRESS}\n`, reason: "timeout" as const, exitCode: null, signal: "SIGTERM" as const }, "Git took too long and was stopped"],
    ["nothing printed: the runner's sentence", { failure: "git exited with 1" }, "git exited with 1"],
  ])("%s", (_name, result, message) => {
    expect(gitFailureMessage(failed(result), "fallback")).toBe(message);
  });
});

describe("a lane whose checkout git stops at its time limit", () => {
  let fx: GitFixture;
  beforeEach(() => {
    fx = new GitFixture();
  });
  afterEach(() => fx.cleanup());

  it("fails with the stop, not git's progress line, and leaves nothing behind", async () => {
    const root = fx.repo("app");
    // The real git runs every step; the checkout ends as one stopped by the host does.
    const deps = {
      ...fx.deps,
      allowSteps: async () => true,
      run: async (options: Parameters<typeof runProcess>[0]): Promise<ProcessResult> => {
        // Git really adds the worktree before the result is replaced, so there is something on
        // disk for the rollback to remove.
        const result = await runProcess(options);
        // Other git calls keep their true results, including those the cleanup depends on.
        if (!options.args.includes("add") || !options.args.includes("worktree")) return result;
        return { ...result, stderr: `${PROGRESS}\n`, reason: "timeout", ok: false, exitCode: null, signal: "SIGKILL", failure: "git timed out" };
      },
    };
    const result = await createWorktreeLane({ cwd: root, branch: "x", resolveCollision: false }, deps);
    expect(result).toMatchObject({ ok: false, code: "lane_create_failed", message: "Git took too long and was stopped" });
    expect(existsSync(`${root}-x`)).toBe(false);
  });
});
