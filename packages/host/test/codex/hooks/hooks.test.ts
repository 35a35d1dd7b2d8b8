/*
 * Checks the way of a hook from its configuration file to the combined verdict. The first groups
 * feed plain values to the single steps: matching, time limits, classifying one run and merging
 * several. The later groups write hooks.json files into a throw-away folder and start real shell
 * commands, so they need a POSIX shell. There user hooks come before project hooks, and project
 * hooks run only after the approval callback says yes. The last two groups put a stored allow-list
 * behind that callback and count its questions.
 */
import { access, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../src/base/clock.js";
import { blockFeedback, classifyExecution, combineExecutions, parseStructuredOutput } from "../../../src/codex/hooks/classify.js";
import { loadHookConfigs } from "../../../src/codex/hooks/config.js";
import {
  HOOK_OUTPUT_LIMIT_BYTES,
  hookTimeoutMs,
  matcherMatches,
  type ProjectHooksApprovalRequest,
  runHookOrchestration,
} from "../../../src/codex/hooks/orchestration.js";
import type { HookExecution } from "../../../src/codex/turn/hooks.js";

/**
 * Gives a run that succeeded silently, so a case names just the fields its verdict hangs on. The
 * overrides are spread last and win.
 */
function run(overrides: Partial<HookExecution> = {}): HookExecution {
  return {
    event: "Stop",
    command: "cmd",
    source: "user",
    exitCode: 0,
    stdout: "",
    stderr: "",
    timedOut: false,
    failClosed: false,
    blocked: false,
    ...overrides,
  };
}

describe("matching", () => {
  // No matcher, an empty one and "*" accept anything, even an absent value. Otherwise the bars
  // separate alternatives, and finding one of them inside the value is enough: "Edit" is found in
  // "git status && Edit x". "||" holds only empty alternatives and matches nothing, unlike the
  // empty matcher.
  it.each([
    [undefined, undefined, true],
    ["", "Bash", true],
    ["*", undefined, true],
    ["Bash", undefined, false],
    ["Bash|Edit", "Bash", true],
    ["Bash|Edit", "Edit", true],
    ["Bash | Edit", "git status && Edit x", true],
    ["Bash|Edit", "Write", false],
    ["||", "x", false],
    ["startup", "resume", false],
  ])("matcher %j against %j: %s", (matcher, value, expected) => {
    expect(matcherMatches(matcher, value)).toBe(expected);
  });
});

describe("time limits", () => {
  // timeoutMs is in milliseconds and wins over timeout, which is in seconds: 250 beside 9 gives
  // 250, and 2 alone gives 2 * 1000 = 2000. A timeout of 0 falls back to the default of 30000, but
  // a timeoutMs of 0 or -5 is kept as written.
  it.each([
    [{ timeoutMs: 250, timeout: 9 }, 250],
    [{ timeout: 2 }, 2000],
    [{ timeout: 0 }, 30_000],
    [{}, 30_000],
    [{ timeoutMs: 0 }, 0],
    [{ timeoutMs: -5 }, -5],
  ])("entry %j gives %s ms", (entry, expected) => {
    expect(hookTimeoutMs(entry)).toBe(expected);
  });
});

describe("classifying one run", () => {
  // Exit code 2 blocks on its own, and so does a "block" decision from a run that ended normally.
  // Exit 1, a failed start or output of the wrong shape need failClosed to block. In the time-out
  // row the printed decision is ignored, because the hook was stopped before it finished.
  it.each([
    ["exit 2 blocks", run({ exitCode: 2 }), true, undefined],
    ["blank output does not block", run({ stdout: " \n" }), false, undefined],
    ["decision block blocks", run({ stdout: '{"decision":"block"}' }), true, undefined],
    ["a list is output", run({ stdout: "[1]" }), false, undefined],
    ["the number 5 is an error", run({ stdout: "5" }), false, "hook stdout JSON must be an object"],
    ["the number 5 blocks fail-closed", run({ stdout: "5", failClosed: true }), true, "hook stdout JSON must be an object"],
    ["exit 1 does not block", run({ exitCode: 1 }), false, undefined],
    ["exit 1 blocks fail-closed", run({ exitCode: 1, failClosed: true }), true, undefined],
    ["a time-out blocks only fail-closed", run({ exitCode: null, timedOut: true, stdout: '{"decision":"block"}' }), false, undefined],
    ["a start failure blocks fail-closed", run({ exitCode: null, error: "spawn sh ENOENT", failClosed: true }), true, "spawn sh ENOENT"],
  ])("%s", (_label, input, blocked, error) => {
    const classified = classifyExecution(input);
    expect(classified.blocked).toBe(blocked);
    expect(classified.error).toBe(error);
  });

  it("text that is not JSON is an error with the reader's message", () => {
    const parsed = parseStructuredOutput("not json");
    expect(parsed.ok).toBe(false);
    // The error field exists only on the failed result, hence the ternary. The wording comes from
    // the JavaScript engine and may vary, so only the word JSON is required.
    expect(parsed.ok ? "" : parsed.error).toMatch(/JSON/);
  });

  // Each row lacks the source that won in the row before, which shows the order of fallbacks. A
  // stderr of one blank counts as absent, and the chosen text is trimmed: "  no  \n" becomes "no".
  it.each([
    ["stderr of exit 2 wins over the reason", run({ exitCode: 2, stderr: "  no  \n", output: { reason: "r" } }), "no"],
    ["a blank stderr gives the reason", run({ exitCode: 2, stderr: " ", output: { reason: " r " } }), "r"],
    ["then the error", run({ exitCode: 0, error: "bad" }), "bad"],
    ["then a time-out", run({ exitCode: null, timedOut: true }), "hook timed out"],
    ["else the command", run({ exitCode: 1, command: "deny.sh" }), "hook blocked: deny.sh"],
  ])("feedback: %s", (_label, input, expected) => {
    expect(blockFeedback(input)).toBe(expected);
  });
});

describe("combining runs", () => {
  const block = (source: "user" | "project", reason: string) =>
    run({ source, blocked: true, output: { decision: "block", reason } });

  // Project blocks go before user blocks wherever they stand, but the pick within a source
  // differs: the last one for the project, the first one for the user. So u1, p1, p2 gives p2,
  // while u1, u2 gives u1.
  it.each([
    ["the last blocking project run wins", [block("user", "u1"), block("project", "p1"), block("project", "p2")], "p2"],
    ["a project block before a user block wins", [block("project", "p"), block("user", "u")], "p"],
    ["of user blocks the first wins", [block("user", "u1"), block("user", "u2")], "u1"],
    ["nothing blocks", [run(), run({ source: "project" })], undefined],
  ])("%s", (_label, runs, feedback) => {
    const result = combineExecutions(runs);
    expect(result.blocked).toBe(feedback !== undefined);
    expect(result.feedback).toBe(feedback);
    expect(result.executions).toHaveLength(runs.length);
  });

  it("collects context and messages, trimmed, from blocking runs too, skipping blanks and non-text", () => {
    // The number 5 is dropped rather than turned into text, and the system message of two blanks
    // is empty after trimming, so it is dropped as well.
    const result = combineExecutions([
      run({ output: { additionalContext: " a ", systemMessage: "  " } }),
      run({ blocked: true, output: { additionalContext: "b", systemMessage: " m " } }),
      run({ output: { additionalContext: 5 } }),
    ]);
    expect(result.additionalContext).toEqual(["a", "b"]);
    expect(result.systemMessages).toEqual(["m"]);
  });
});

/**
 * beforeEach assigns these three, after the describe bodies have already run. Code in a describe
 * body must therefore read them inside a function or a test, or it would get undefined.
 */
let root: string;
let cwd: string;
let home: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brenvik-hooks-"));
  cwd = join(root, "repo");
  home = join(root, "home");
  await mkdir(join(cwd, ".brenvik"), { recursive: true });
  await mkdir(join(cwd, ".codex"), { recursive: true });
  await mkdir(join(home, ".brenvik"), { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

const hooksFile = (event: string, hooks: unknown[], matcher?: string) =>
  JSON.stringify({ hooks: { [event]: [{ ...(matcher === undefined ? {} : { matcher }), hooks }] } });
const command = (text: string, extra: Record<string, unknown> = {}) => ({ type: "command", command: text, ...extra });
const allowAll = async () => true;

describe("configuration sources", () => {
  it("user first, then project; an invalid project file falls back to the legacy file", async () => {
    await writeFile(join(home, ".brenvik", "hooks.json"), "{}");
    await writeFile(join(cwd, ".brenvik", "hooks.json"), "{ not json");
    await writeFile(join(cwd, ".codex", "hooks.json"), "[]");
    // "{}" and "[]" both count as readable files, although they hold no hooks. The broken file
    // under .brenvik is passed over without an error, and the one under .codex takes its place
    // with the same source and precedence.
    const configs = await loadHookConfigs({ cwd }, { env: {}, homeDir: home });
    expect(configs.map((c) => [c.source, c.precedence, c.path])).toEqual([
      ["user", 0, join(home, ".brenvik", "hooks.json")],
      ["project", 1, join(cwd, ".codex", "hooks.json")],
    ]);
  });

  it.each([
    ["an empty variable disables the user file", { BRENVIK_HOST_USER_HOOKS_CONFIG: "" }, undefined, []],
    ["the variable names the user file", { BRENVIK_HOST_USER_HOOKS_CONFIG: "ALT" }, undefined, ["ALT"]],
    ["the option wins over the variable", { BRENVIK_HOST_USER_HOOKS_CONFIG: "ALT" }, "OPT", ["OPT"]],
  ])("%s", async (_label, env, option, expected) => {
    await writeFile(join(root, "ALT"), "{}");
    await writeFile(join(root, "OPT"), "{}");
    await writeFile(join(home, ".brenvik", "hooks.json"), "{}");
    // The project folder does not exist, so the paths found come from the user side. The empty
    // value must stay empty: join(root, "") would give the root folder itself, and the first case
    // would no longer test a disabled user file.
    const configs = await loadHookConfigs(
      { cwd: join(root, "elsewhere"), ...(option ? { userConfigPath: join(root, option) } : {}) },
      { env: Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === "" ? "" : join(root, v)])), homeDir: home },
    );
    expect(configs.map((c) => c.path)).toEqual(expected.map((name) => join(root, name)));
  });

  it("a JSON value that is neither record nor list counts as no file", async () => {
    await writeFile(join(cwd, ".brenvik", "hooks.json"), '"text"');
    await writeFile(join(cwd, ".codex", "hooks.json"), "null");
    // Both texts parse as JSON, so it is the shape of the value that rules them out. The empty
    // variable switches the user file off, which leaves nothing to list.
    expect(await loadHookConfigs({ cwd }, { env: { BRENVIK_HOST_USER_HOOKS_CONFIG: "" } })).toEqual([]);
  });
});

describe("running hooks", () => {
  // PATH lets the shell and its tools be found. The empty variable switches the user file off, so
  // hooks configured on the machine that runs the tests cannot join in.
  const noUser = { env: { PATH: process.env.PATH, BRENVIK_HOST_USER_HOOKS_CONFIG: "" } };

  it("runs user Stop hooks before project ones, with the event on standard input", async () => {
    // cat reads until standard input ends, so this hook can finish only after the host has closed
    // its end of the pipe.
    await writeFile(join(home, ".brenvik", "hooks.json"), hooksFile("Stop", [command(`cat > "${root}/user-in"; echo '{"additionalContext":"from user"}'`)]));
    await writeFile(join(cwd, ".brenvik", "hooks.json"), hooksFile("Stop", [command('echo \'{"systemMessage":"from project"}\'')]));
    const result = await runHookOrchestration("Stop", { threadId: "th", turnId: "tu", status: "completed" }, undefined, { cwd }, {
      env: { PATH: process.env.PATH },
      homeDir: home,
      isProjectAllowed: allowAll,
    });
    expect(result.executions.map((e) => e.source)).toEqual(["user", "project"]);
    expect(result.additionalContext).toEqual(["from user"]);
    expect(result.systemMessages).toEqual(["from project"]);
    const { readFile } = await import("node:fs/promises");
    expect(JSON.parse(await readFile(join(root, "user-in"), "utf8"))).toEqual({ event: "Stop", threadId: "th", turnId: "tu", status: "completed" });
  });

  it("project hooks of a file that is not allowed are skipped with a record saying why", async () => {
    const file = join(cwd, ".brenvik", "hooks.json");
    // The command leaves a file behind, so the absence of that file later shows that it did not
    // run.
    await writeFile(file, hooksFile("Stop", [command(`touch "${root}/ran"`, { failClosed: true })]));
    const asked: ProjectHooksApprovalRequest[] = [];
    const result = await runHookOrchestration("Stop", {}, undefined, { cwd }, {
      ...noUser,
      isProjectAllowed: async (request) => {
        asked.push(request);
        return false;
      },
    });
    expect(asked).toEqual([
      {
        source: "project-hooks",
        origin: file,
        commands: [{ label: 'hook 1 "Stop" · time limit 30000 ms · fail-closed: a failure blocks the turn', command: `touch "${root}/ran"` }],
        digest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
      },
    ]);
    // The entry is fail-closed, yet skipping it does not block: the flag is about a hook that
    // failed, not about one that was never approved. Otherwise an unapproved file could stop every
    // turn.
    expect(result.blocked).toBe(false);
    expect(result.executions).toEqual([expect.objectContaining({ source: "project", exitCode: null, error: `project hook not run: ${file} has not been allowed` })]);
    await expect(access(join(root, "ran"))).rejects.toThrow();
    // Without a gate, nothing of the project runs either.
    const defaulted = await runHookOrchestration("Stop", {}, undefined, { cwd }, noUser);
    expect(defaulted.executions[0]?.error).toContain("has not been allowed");
    await expect(access(join(root, "ran"))).rejects.toThrow();
  });

  it("a changed file is asked about under another digest", async () => {
    const file = join(cwd, ".brenvik", "hooks.json");
    const digests: string[] = [];
    const gate = async (request: ProjectHooksApprovalRequest) => {
      digests.push(request.digest);
      return true;
    };
    await writeFile(file, hooksFile("Stop", [command("true")]));
    await runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: gate });
    // The added blank does not change what the shell does, yet the digest must differ, because it
    // covers the command text as written.
    await writeFile(file, hooksFile("Stop", [command("true ")]));
    await runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: gate });
    expect(new Set(digests).size).toBe(2);
  });

  it("exit 2 blocks with standard error as feedback, whatever the output says", async () => {
    await writeFile(join(cwd, ".brenvik", "hooks.json"), hooksFile("UserPromptSubmit", [command('echo \'{"reason":"ignored"}\'; echo "  stop here " >&2; exit 2')]));
    const result = await runHookOrchestration("UserPromptSubmit", { prompt: "p" }, undefined, { cwd }, { ...noUser, isProjectAllowed: allowAll });
    expect(result).toMatchObject({ blocked: true, feedback: "stop here" });
    expect(result.executions[0]?.exitCode).toBe(2);
  });

  it("a hook that prints nothing and exits 0 adds nothing; only matching entries run; other types are skipped", async () => {
    // Two entries would betray themselves if they ran for "Bash": the one of type "prompt" would
    // add a record with exit code 1, and the one under "Write" would block with exit code 2.
    await writeFile(
      join(cwd, ".brenvik", "hooks.json"),
      JSON.stringify({
        hooks: {
          PostToolUse: [
            { matcher: "Bash|Edit", hooks: [command("true"), { type: "prompt", command: "false" }] },
            { matcher: "Write", hooks: [command("exit 2")] },
          ],
        },
      }),
    );
    const result = await runHookOrchestration("PostToolUse", {}, "git status", { cwd }, { ...noUser, isProjectAllowed: allowAll });
    expect(result).toEqual({ blocked: false, additionalContext: [], systemMessages: [], executions: [] });
    const bash = await runHookOrchestration("PostToolUse", {}, "Bash", { cwd }, { ...noUser, isProjectAllowed: allowAll });
    expect(bash.executions.map((e) => [e.command, e.exitCode, e.blocked])).toEqual([["true", 0, false]]);
  });

  it("a non-list where a list belongs fails the orchestration", async () => {
    // The wrong value sits at two depths: first a record where the event's list of groups belongs,
    // then a string where a group's list of hooks belongs. A file that is not valid JSON is passed
    // over by the loader, but these make the run reject.
    await writeFile(join(cwd, ".brenvik", "hooks.json"), JSON.stringify({ hooks: { Stop: { hooks: [] } } }));
    await expect(runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: allowAll })).rejects.toThrow(/must be a list/);
    await writeFile(join(cwd, ".brenvik", "hooks.json"), JSON.stringify({ hooks: { Stop: [{ hooks: "true" }] } }));
    await expect(runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: allowAll })).rejects.toThrow(/must be a list/);
  });

  it("a hook that exits at once without reading a large input does not break the host", async () => {
    await writeFile(join(cwd, ".brenvik", "hooks.json"), hooksFile("UserPromptSubmit", [command("exit 0")]));
    // Four MiB is more than a pipe normally holds, so the host is still writing when the child
    // exits and closes its end. The write error that follows must neither crash the host nor be
    // recorded against a hook whose exit code is 0.
    const result = await runHookOrchestration("UserPromptSubmit", { prompt: "x".repeat(4 * 1024 * 1024) }, undefined, { cwd }, {
      ...noUser,
      isProjectAllowed: allowAll,
    });
    expect(result.executions.map((e) => [e.exitCode, e.blocked, e.error])).toEqual([[0, false, undefined]]);
  });

  it("a hook that prints without end is stopped at the cap and recorded as failed", async () => {
    await writeFile(join(cwd, ".brenvik", "hooks.json"), hooksFile("Stop", [command("yes", { failClosed: true })]));
    const result = await runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: allowAll });
    const [execution] = result.executions;
    // length counts characters while the cap counts bytes; the two agree here because yes writes
    // plain ASCII.
    expect(execution?.stdout.length).toBe(HOOK_OUTPUT_LIMIT_BYTES);
    expect(execution?.error).toBe(`hook output exceeded ${HOOK_OUTPUT_LIMIT_BYTES} bytes; the hook was stopped`);
    expect(result).toMatchObject({ blocked: true, feedback: execution?.error });
  });

  it('a hook with "timeout" 1 is stopped after a second and, fail-closed, blocks with "hook timed out"', async () => {
    await writeFile(join(cwd, ".brenvik", "hooks.json"), hooksFile("Stop", [command("sleep 20", { timeout: 1, failClosed: true })]));
    const started = Date.now();
    const result = await runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: allowAll });
    // The lower bound stays a little under the 1000 ms limit, as timers and the wall clock need
    // not agree to the millisecond. The upper bound lies well below the 20 seconds of sleep, so
    // the hook was stopped and not waited for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toMatchObject({ blocked: true, feedback: "hook timed out" });
    expect(result.executions[0]).toMatchObject({ timedOut: true, exitCode: null });
  });

  it("a hook that ignores the terminate signal gets the kill signal 2000 ms later", async () => {
    const ready = join(root, "ready");
    // The trap turns the terminate signal into a line on standard error and the loop goes on, so
    // it takes the kill signal, which cannot be trapped, to end the shell. A shell runs a trap
    // after its current command, and the short sleeps keep that wait small.
    await writeFile(
      join(cwd, ".brenvik", "hooks.json"),
      hooksFile("Stop", [command(`trap 'echo got-term >&2' TERM; touch "${ready}"; while :; do sleep 0.05; done`, { timeoutMs: 1000 })]),
    );
    const clock = new ManualClock();
    let settled = false;
    const running = runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: allowAll, clock }).finally(() => {
      settled = true;
    });
    // Waits up to 200 * 25 ms = 5 seconds of real time for the file that the hook touches after
    // setting its trap. Moving the manual clock earlier could end the shell before the trap is in
    // place, and no kill signal would be needed.
    for (let i = 0; i < 200; i++) {
      if (await access(ready).then(() => true, () => false)) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    clock.advance(999);
    clock.advance(1);
    // The signal and the trap need real time, which the manual clock does not give. That clock
    // stands at 1000, short of the 3000 at which the kill is due, so the run must still be
    // pending.
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    clock.advance(2000);
    const result = await running;
    expect(result.executions[0]).toMatchObject({ timedOut: true, exitCode: null, blocked: false });
    expect(result.executions[0]?.stderr).toContain("got-term");
  });

  it('a "timeoutMs" of 0 times the hook out at once', async () => {
    // Zero is a real limit and not a way to switch the limit off. Without failClosed the time-out
    // is recorded but does not block.
    await writeFile(join(cwd, ".brenvik", "hooks.json"), hooksFile("Stop", [command("sleep 20", { timeoutMs: 0 })]));
    const result = await runHookOrchestration("Stop", {}, undefined, { cwd }, { ...noUser, isProjectAllowed: allowAll });
    expect(result.executions[0]).toMatchObject({ timedOut: true, blocked: false });
  });

  it("a hook that cannot start is recorded with the failure and blocks only fail-closed", async () => {
    await writeFile(join(home, ".brenvik", "hooks.json"), hooksFile("Stop", [command("true", { failClosed: true })]));
    // The missing working folder makes the start itself fail, with ENOENT although the shell
    // exists. It also rules out a project file, and the user's hook needs no approval callback.
    const result = await runHookOrchestration("Stop", {}, undefined, { cwd: join(root, "no-such-dir") }, { env: { PATH: process.env.PATH }, homeDir: home });
    expect(result.executions[0]).toMatchObject({ exitCode: null, blocked: true });
    expect(result.executions[0]?.error).toMatch(/ENOENT/);
  });
});

describe("project hooks on the allow-list", () => {
  it("asks once for a file's commands, runs them after a yes, and asks again when they change", async () => {
    const { createAllowedCommands } = await import("../../../src/trust/allowed-commands.js");
    const { projectHooksGate } = await import("../../../src/codex/hooks/project-gate.js");
    const file = join(cwd, ".brenvik", "hooks.json");
    const questions: string[][] = [];
    const answers = [true, false];
    const allowed = createAllowedCommands({
      dataDir: join(root, "data"),
      confirm: async (request) => {
        questions.push([request.source, request.origin, ...request.commands.map((c) => c.command)]);
        return answers.shift() ?? false;
      },
    });
    const deps = { env: { PATH: process.env.PATH, BRENVIK_HOST_USER_HOOKS_CONFIG: "" }, isProjectAllowed: projectHooksGate(allowed, { ask: true }) };
    await writeFile(file, hooksFile("Stop", [command('echo \'{"systemMessage":"ran"}\'')]));
    expect((await runHookOrchestration("Stop", {}, undefined, { cwd }, deps)).systemMessages).toEqual(["ran"]);
    // The file is unchanged, so the stored yes is used and no second question follows.
    expect((await runHookOrchestration("Stop", {}, undefined, { cwd }, deps)).systemMessages).toEqual(["ran"]);
    expect(questions).toEqual([["project-hooks", file, 'echo \'{"systemMessage":"ran"}\'']]);

    await writeFile(file, hooksFile("Stop", [command('echo \'{"systemMessage":"changed"}\'')]));
    const refused = await runHookOrchestration("Stop", {}, undefined, { cwd }, deps);
    expect(questions).toHaveLength(2);
    expect(refused.systemMessages).toEqual([]);
    expect(refused.executions[0]?.error).toBe(`project hook not run: ${file} has not been allowed`);

    // Looking up only never asks.
    const lookup = { ...deps, isProjectAllowed: projectHooksGate(allowed, { ask: false }) };
    await runHookOrchestration("Stop", {}, undefined, { cwd }, lookup);
    expect(questions).toHaveLength(2);
  });
});

describe("project hook consent covers the whole file", () => {
  const noUser = { env: { PATH: process.env.PATH, BRENVIK_HOST_USER_HOOKS_CONFIG: "" } };
  const marker = () => join(root, "ran");
  // Builds a new object on each call, so a rewrite may change its copy without touching the
  // version that was allowed.
  const allowedFile = () => ({ hooks: { Stop: [{ matcher: "*", hooks: [command(`touch "${marker()}"`, { timeoutMs: 5000 })] }] } });

  // Gives a gate over a stored list in this test's folder, together with the questions it asked.
  // The answers are used up in order and later questions get a no, so allowList([]) refuses from
  // the start.
  async function allowList(answers: boolean[]) {
    const { createAllowedCommands } = await import("../../../src/trust/allowed-commands.js");
    const { projectHooksGate } = await import("../../../src/codex/hooks/project-gate.js");
    const asked: { label: string; command: string }[][] = [];
    const allowed = createAllowedCommands({
      dataDir: join(root, "data"),
      confirm: async (request) => {
        asked.push([...request.commands]);
        return answers.shift() ?? false;
      },
    });
    return { asked, deps: { ...noUser, isProjectAllowed: projectHooksGate(allowed, { ask: true }) } };
  }

  type HookFile = ReturnType<typeof allowedFile>;
  type Entry = HookFile["hooks"]["Stop"][number]["hooks"][number] & Record<string, unknown>;
  // Returns the hook inside the given file and not a copy, so assigning to it changes the file
  // object. The wider type lets a case add keys such as failClosed.
  const entry = (f: HookFile): Entry => f.hooks.Stop[0]?.hooks[0] as Entry;

  // Only the last rewrite alters the command text. The others change a limit, a flag, the event or
  // the number of runs, which shows that a yes covers more than the commands.
  it.each<[string, (f: HookFile) => unknown]>([
    [
      "fail-closed with a 1 ms limit added",
      (f) => {
        Object.assign(entry(f), { failClosed: true, timeoutMs: 1 });
        return f;
      },
    ],
    [
      "a longer time limit",
      (f) => {
        entry(f).timeoutMs = 600_000;
        return f;
      },
    ],
    [
      "a limit in seconds beside the one in milliseconds",
      (f) => {
        // The effective limit stays at 5000 ms, since timeoutMs wins, yet the changed file must be
        // asked about again.
        Object.assign(entry(f), { timeout: 1 });
        return f;
      },
    ],
    ["the hook moved to another event", (f) => ({ hooks: { UserPromptSubmit: f.hooks.Stop } })],
    ["the same hook twice", (f) => ({ hooks: { Stop: [...f.hooks.Stop, ...f.hooks.Stop] } })],
    [
      "a changed command",
      (f) => {
        entry(f).command = `touch "${marker()}"; true`;
        return f;
      },
    ],
  ])("asks again after %s, and runs nothing on a no", async (_name, rewrite) => {
    const { asked, deps } = await allowList([true]);
    const file = join(cwd, ".brenvik", "hooks.json");
    await writeFile(file, JSON.stringify(allowedFile()));
    expect((await runHookOrchestration("Stop", {}, undefined, { cwd }, deps)).executions).toMatchObject([{ exitCode: 0 }]);
    await rm(marker());

    await writeFile(file, JSON.stringify(rewrite(allowedFile())));
    const skipped = [];
    // One rewrite moves the hook to UserPromptSubmit, so both events are run. An event without
    // hooks adds nothing to the list, hence the check below for a total above zero.
    for (const event of ["Stop", "UserPromptSubmit"] as const) {
      const result = await runHookOrchestration(event, {}, undefined, { cwd }, deps);
      expect(result.blocked).toBe(false);
      skipped.push(...result.executions.map((e) => e.error));
    }
    expect(skipped.length).toBeGreaterThan(0);
    expect(new Set(skipped)).toEqual(new Set([`project hook not run: ${file} has not been allowed`]));
    expect(asked).toHaveLength(2);
    await expect(access(marker())).rejects.toThrow();
  });

  it("shows the limits and fail-closed flag it asks about", async () => {
    const { asked, deps } = await allowList([]);
    const f = allowedFile();
    Object.assign(entry(f), { failClosed: true, timeoutMs: 1 });
    await writeFile(join(cwd, ".brenvik", "hooks.json"), JSON.stringify(f));
    await runHookOrchestration("Stop", {}, undefined, { cwd }, deps);
    expect(asked).toEqual([[{ label: 'hook 1 "Stop" · time limit 1 ms · fail-closed: a failure blocks the turn', command: `touch "${marker()}"` }]]);
  });

  it("does not ask again for the same file written another way", async () => {
    const { asked, deps } = await allowList([true]);
    const file = join(cwd, ".brenvik", "hooks.json");
    await writeFile(file, JSON.stringify(allowedFile()));
    await runHookOrchestration("Stop", {}, undefined, { cwd }, deps);
    const f = allowedFile();
    const hook = entry(f);
    // The keys change their order in the group and in the hook, and the text gains indentation and
    // line ends. The stored yes still fits, so it rests on the parsed content and not on the
    // bytes.
    const reordered = { hooks: { Stop: [{ hooks: [{ timeoutMs: hook.timeoutMs, command: hook.command, type: hook.type }], matcher: "*" }] } };
    await writeFile(file, `${JSON.stringify(reordered, null, 4)}\n\n`);
    expect((await runHookOrchestration("Stop", {}, undefined, { cwd }, deps)).executions).toMatchObject([{ exitCode: 0, source: "project" }]);
    expect(asked).toHaveLength(1);
  });
});
