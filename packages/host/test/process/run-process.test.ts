/*
 * Runs real programs through runProcess and checks the one result object it answers with, whether
 * the program exits, cannot start, writes too much or takes too long. Limits and delays run on a
 * manual clock where a test needs exact times, while the processes and their signals are real.
 * startScript hands back the running result next to a process id printed by the script, so a test
 * can watch a grandchild while time is moved on. Process state comes from /proc, so Linux is
 * needed.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../src/base/clock.js";
import { type RunProcessOptions, runProcess, STDIO_DRAIN_GRACE_MS } from "../../src/process/run-process.js";
import { recordSignalsSent } from "../support/signals-sent.js";

/** Alive and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    // Splitting after the bracketed program name leaves the state letter in front: "77 (yes) R 1
    // ..." gives R.
    const state = readFileSync(stat, "utf8").split(") ")[1]?.charAt(0);
    return state !== "Z";
  } catch {
    return false;
  }
}

/** Starts `script` under sh and resolves with the first number it prints, once printed. */
function startScript(script: string, options: Partial<RunProcessOptions>) {
  // A placeholder until the promise executor just below swaps in its resolve, which happens before
  // the process is started.
  let announce: (pid: number) => void = () => {};
  const printed = new Promise<number>((resolve) => {
    announce = resolve;
  });
  let seen = "";
  const result = runProcess({
    command: "sh",
    args: ["-c", script],
    ...options,
    // Placed after the spread options, so a caller cannot replace the listener that printed
    // depends on.
    onStdout: (chunk) => {
      seen += chunk.toString();
      // Needs the newline, as a chunk may end in the middle of the number. Later matches call
      // announce again, without effect on a settled promise.
      const m = /^(\d+)\n/.exec(seen);
      if (m) announce(Number(m[1]));
    },
  });
  return { printed, result };
}

describe("runProcess", () => {
  it.each([
    { name: "success", args: ["-c", "printf out; printf err >&2"], ok: true, exitCode: 0, stdout: "out", stderr: "err" },
    { name: "non-zero exit", args: ["-c", "printf partial; exit 3"], ok: false, exitCode: 3, stdout: "partial", stderr: "" },
  ])("reports $name with both streams", async ({ args, ok, exitCode, stdout, stderr }) => {
    const r = await runProcess({ command: "sh", args });
    expect(r).toMatchObject({ ok, exitCode, stdout, stderr, reason: "exit" });
    // The failure text is present exactly when the run is not ok.
    expect(r.failure === undefined).toBe(ok);
    if (!ok) expect(r.failure).toContain("exited with code 3");
  });

  it("answers a program that cannot start with a failure, not an exception", async () => {
    const r = await runProcess({ command: "/nonexistent/brenvik-no-such-program", args: [] });
    // No process ever ran, so there is no exit code to give.
    expect(r).toMatchObject({ ok: false, reason: "spawn_error", exitCode: null });
    expect(r.failure).toContain("ENOENT");
  });

  it("passes arguments without a shell and feeds standard input", async () => {
    // A shell would split this at the semicolon and run the substitutions; printf must get it back
    // as one unchanged argument.
    const tricky = "a b; echo injected $(id) `x` 'q'";
    const echoed = await runProcess({ command: "printf", args: ["%s", tricky] });
    expect(echoed.stdout).toBe(tricky);
    // NUL characters and multi-byte text show that input and output pass through unaltered.
    const input = "one\0two\0日本\0";
    const piped = await runProcess({ command: "cat", args: [], input });
    expect(piped.stdout).toBe(input);
  });

  it("names the command in its failure text, shortened when the arguments are long", async () => {
    // A thousand one-letter arguments joined by spaces come to about 2000 characters, so staying
    // under 400 proves the cut.
    const r = await runProcess({ command: "sh", args: ["-c", "exit 1", ..."x".repeat(1000).split("")] });
    expect(r.failure?.startsWith("Command failed: sh -c exit 1 x x")).toBe(true);
    expect(r.failure!.length).toBeLessThan(400);
  });

  it("tolerates a child that exits without reading its input", async () => {
    // 1,048,576 bytes are more than a pipe holds by default on Linux, so input is still unwritten
    // when the child exits. The broken pipe that follows must not fail the run.
    const r = await runProcess({ command: "true", args: [], input: "x".repeat(1 << 20) });
    expect(r.ok).toBe(true);
  });

  it.each([
    { stream: "stdout", script: "yes out" },
    { stream: "stderr", script: "yes err >&2" },
  ])("stops at the output limit of $stream and keeps the output up to it", async ({ stream, script }) => {
    const r = await runProcess({ command: "sh", args: ["-c", script], maxOutputBytes: 1001 });
    expect(r.reason).toBe("output_limit");
    expect(r.ok).toBe(false);
    const kept = stream === "stdout" ? r.stdout : r.stderr;
    expect(kept).toHaveLength(1001);
    expect(kept.startsWith(stream === "stdout" ? "out\nout\n" : "err\nerr\n")).toBe(true);
    expect(r.failure).toContain("more than 1001 bytes");
  });

  it("stops the whole process group at the output limit, children included", async () => {
    const { printed, result } = startScript("sleep 300 & echo $!; yes", { maxOutputBytes: 64 * 1024 });
    const grandchild = await printed;
    const r = await result;
    expect(r.reason).toBe("output_limit");
    // Checked without polling: once the result is out, the sleep must already have ended.
    expect(running(grandchild)).toBe(false);
  });

  it("sends the terminate signal to the group when the time limit passes", async () => {
    const clock = new ManualClock();
    const { printed, result } = startScript("sleep 300 & echo $!; wait", { timeoutMs: 5000, clock });
    const grandchild = await printed;
    // One millisecond short of the limit nothing may have been stopped yet.
    clock.advance(4999);
    expect(running(grandchild)).toBe(true);
    clock.advance(1);
    const r = await result;
    expect(r).toMatchObject({ ok: false, reason: "timeout" });
    // What was printed before the time limit is kept in the result.
    expect(r.stdout).toBe(`${grandchild}\n`);
    expect(r.failure).toContain("timed out after 5000 ms");
    expect(running(grandchild)).toBe(false);
  });

  it("sends the kill signal 2000 ms after the terminate signal to a group that ignores it", async () => {
    const clock = new ManualClock();
    const { sent, restore } = recordSignalsSent();
    try {
      // Children inherit an ignored signal, so neither sh nor its sleep reacts to the terminate
      // signal.
      const { printed, result } = startScript("trap '' TERM; sleep 300 & echo $!; wait", { timeoutMs: 100, clock });
      const grandchild = await printed;
      clock.advance(100);
      expect(sent).toHaveLength(1);
      const [target, first] = sent[0]!;
      expect(first).toBe("SIGTERM");
      // The whole group: a negative process id.
      expect(target).toBeLessThan(0);
      // Together with the single step below this pins the delay: nothing more at 1999 ms, the kill
      // at 2000 ms.
      clock.advance(1999);
      expect(sent).toHaveLength(1);
      expect(running(grandchild)).toBe(true);
      clock.advance(1);
      // The kill goes to the same negative id, so it reaches the sleep as well as sh.
      expect(sent[1]).toEqual([target, "SIGKILL"]);
      const r = await result;
      expect(r.reason).toBe("timeout");
      expect(r.signal).toBe("SIGKILL");
      expect(running(grandchild)).toBe(false);
    } finally {
      restore();
    }
  });

  it("keeps no timer once a child ends within its time limit", async () => {
    const clock = new ManualClock();
    const r = await runProcess({ command: "true", args: [], timeoutMs: 5000, clock });
    expect(r.ok).toBe(true);
    // A time limit left armed after the exit would still be counted here.
    expect(clock.pending).toBe(0);
  });

  it("answers once the child exits although a program it left behind still holds the pipes", async () => {
    const clock = new ManualClock();
    // The sleep inherits standard output and keeps it open after sh has exited, so the pipes do
    // not close by themselves for 30 seconds.
    const { printed, result } = startScript("sleep 30 & echo $!; echo committed", { timeoutMs: 20_000, clock });
    const background = await printed;
    try {
      // Only the drain grace may pass; the time limit must not be what ends the wait.
      await vi.waitFor(() => expect(clock.pending).toBe(2));
      // Both timers, the time limit and the drain grace, are pending by now. Moving the clock
      // before the grace was armed would leave the result waiting.
      clock.advance(STDIO_DRAIN_GRACE_MS);
      const r = await result;
      expect(r).toMatchObject({ ok: true, exitCode: 0, reason: "exit" });
      expect(r.stdout).toBe(`${background}\ncommitted\n`);
      expect(clock.pending).toBe(0);
    } finally {
      // A run that succeeded leaves the background program alone, so the test has to end it.
      process.kill(background, "SIGKILL");
    }
  });
});
