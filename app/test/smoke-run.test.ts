/*
 * Runs a fixture host as a separate Node process and judges it by its exit code, its output and a
 * one-line JSON summary. A real process is needed because the tests are about process-wide error
 * hooks and exit codes, which would take the test runner down with them.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const fixture = fileURLToPath(new URL("./fixtures/smoke-host.ts", import.meta.url));

/**
 * The root path ends in a slash, so the config name is appended directly. The caller's variables
 * are spread last and win over both the inherited ones and the smoke setting given here. A run
 * that hangs is killed after 20 seconds.
 */
function runHost(env: Record<string, string>, args: string[] = []) {
  const result = spawnSync(process.execPath, ["--import", "tsx", fixture, ...args], {
    cwd: root,
    env: { ...process.env, TSX_TSCONFIG_PATH: `${root}tsconfig.test.json`, BRENVIK_SMOKE: "", ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
  // The summary is found by its prefix among the other output, and stays undefined if the process
  // ended before printing it.
  const summaryLine = result.stdout.split("\n").find((l) => l.startsWith("[fixture] "));
  const summary = summaryLine ? (JSON.parse(summaryLine.slice("[fixture] ".length)) as Record<string, unknown>) : undefined;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, summary };
}

describe("smoke mode in a real process", () => {
  it.each([
    ["the variable", { BRENVIK_SMOKE: "1" }, []],
    ["the flag", {}, ["--brenvik-smoke"]],
  ])("turned on by %s prints the ready line, creates nothing and exits 0", (_how, env, args) => {
    const run = runHost(env, args);
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("[smoke] main ready\n");
    // No windows and no handlers show that start-up stopped short of the normal work, and the
    // single quit request that it ended by itself.
    expect(run.summary).toMatchObject({ windows: 0, handlers: 0, quitRequests: 1 });
    expect(String(run.summary?.["dataDir"])).toMatch(/brenvik-packaged-smoke-\d+$/);
  });

  it.each([
    ["throw", "[smoke] uncaught exception", "boom in a timer"],
    ["reject", "[smoke] unhandled rejection", "nobody waits for this"],
  ])("a %s after start ends the run with exit code 1", (fault, line, message) => {
    // The fault comes after the start, when the run might already look successful, so it must
    // still turn the exit code into 1.
    const run = runHost({ BRENVIK_SMOKE: "1", SMOKE_FIXTURE_FAULT: fault });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(line);
    expect(run.stderr).toContain(message);
  });

  it("outside smoke mode installs no failure hook: an uncaught error is Node's own crash", () => {
    const run = runHost({ SMOKE_FIXTURE_FAULT: "throw" });
    expect(run.stderr).not.toContain("[smoke]");
    expect(run.stderr).toContain("boom in a timer");
    expect(run.status).not.toBe(0);
    // One window proves that this was a normal start and not a smoke run.
    expect(run.summary).toMatchObject({ windows: 1 });
  });
});
