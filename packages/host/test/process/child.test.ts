/*
 * Tests how the host's children are started, stopped and tracked, using real shell processes and
 * their groups. start() gives a test the handle, the first number the script prints and the signal
 * that closed it. Real signals are sent, but the delay before the kill signal mostly runs on a
 * ManualClock, so a test decides when that moment comes by advancing it. liveChildren() shows the
 * module's shared bookkeeping, and stopAllChildren() acts on everything in it, so a child left
 * over from one test would show in a later one.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../src/base/clock.js";
import { FORCE_KILL_DELAY_MS, liveChildren, spawnChild, stopAllChildren } from "../../src/process/child.js";
import { runProcess } from "../../src/process/run-process.js";
import { recordSignalsSent } from "../support/signals-sent.js";

/** Alive and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  // In /proc the state letter follows the program name in brackets, as in "42 (sleep) S 1", so the
  // text after ") " begins with it.
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    return readFileSync(stat, "utf8").split(") ")[1]?.charAt(0) !== "Z";
  } catch {
    // The process can vanish between the existence check and the read; that also means it is not
    // running.
    return false;
  }
}

/** Starts `script` under sh; resolves with the first number it prints and with the child's close. */
function start(script: string, clock: ManualClock) {
  const handle = spawnChild({ command: "sh", args: ["-c", script], clock, stdin: "ignore" });
  const printed = new Promise<number>((resolve) => {
    let seen = "";
    handle.child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      // The number counts only once its newline has come. If "12" and "34\n" arrive as two chunks,
      // the result is 1234 and not 12.
      const m = /^(\d+)\n/.exec(seen);
      if (m) resolve(Number(m[1]));
    });
  });
  // The signal is null when the child exits by itself with a code, so a test that expects
  // "SIGTERM" also proves that no trap handled it.
  const closed = new Promise<NodeJS.Signals | null>((resolve) => handle.child.on("close", (_code, signal) => resolve(signal)));
  return { handle, printed, closed };
}

describe("child handle", () => {
  it("stops the whole group with one terminate signal, however often stop is called", async () => {
    const clock = new ManualClock();
    const { sent, restore } = recordSignalsSent();
    try {
      const { handle, printed, closed } = start("sleep 300 & echo $!; wait", clock);
      const grandchild = await printed;
      handle.stop();
      handle.stop();
      expect(await closed).toBe("SIGTERM");
      // The negative id shows that the signal went to the group, which is how the background sleep
      // is reached. One entry for two stop calls shows that the second sent nothing.
      expect(sent).toEqual([[-handle.pid!, "SIGTERM"]]);
      await vi.waitFor(() => expect(running(grandchild)).toBe(false));
      // The group may have looked alive as the child closed; its kill time ends it for good.
      clock.advance(FORCE_KILL_DELAY_MS);
    } finally {
      restore();
    }
  });

  it("kills on schedule a member that ignores the terminate signal and outlives the child", async () => {
    const clock = new ManualClock();
    const { handle, printed, closed } = start(
      // The survivor prints its id only once it ignores the signal, then lets go of the pipes.
      "sh -c 'trap \"\" TERM; echo $$; exec sleep 300 </dev/null >/dev/null 2>&1' & trap 'exit 0' TERM; while :; do sleep 0.05; done",
      clock,
    );
    const survivor = await printed;
    const beforeKill = vi.fn();
    handle.stop(beforeKill);
    // The child itself leaves through its own trap, and the survivor holds none of its pipes, so
    // the close comes although a member of the group still runs.
    await closed;
    expect(running(survivor)).toBe(true);
    // The one waiting timer is the kill. It must outlast the child's close, or the survivor would
    // never be ended.
    expect(clock.pending).toBe(1);
    // One millisecond before the delay is up nothing may happen; the next one runs the callback
    // and the kill. This pins the exact moment and not just the order.
    clock.advance(FORCE_KILL_DELAY_MS - 1);
    expect(beforeKill).not.toHaveBeenCalled();
    clock.advance(1);
    expect(beforeKill).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(running(survivor)).toBe(false));
  });
});

describe("every child of the host", () => {
  it("is watched while it runs and forgotten once its group is gone", async () => {
    const clock = new ManualClock();
    const { handle, printed, closed } = start("echo 1; exec sleep 300", clock);
    await printed;
    expect(liveChildren().pids).toContain(handle.pid);
    expect(liveChildren().watched).toContain(handle.pid);
    expect(liveChildren().watcherPid).toBeDefined();
    handle.stop();
    await closed;
    // No time has passed on the clock, so a group that is already gone is forgotten at the close
    // and does not wait for its kill time.
    expect(liveChildren().pids).not.toContain(handle.pid);
    expect(liveChildren().watched).not.toContain(handle.pid);
  });

  it("stays watched while a member it left behind still runs", async () => {
    const clock = new ManualClock();
    const { handle, printed, closed } = start("sh -c 'echo $$; exec sleep 300 </dev/null >/dev/null 2>&1' &", clock);
    const leftover = await printed;
    // The leftover has redirected its output, so the pipes close with the shell and this settles
    // while the leftover runs on.
    await closed;
    expect(running(leftover)).toBe(true);
    expect(liveChildren().watched).toContain(handle.pid);
    // Stopping it now reaches the group, where the leftover lives; the group is forgotten once
    // the kill signal's time has come.
    handle.stop();
    await vi.waitFor(() => expect(running(leftover)).toBe(false));
    // Even with the last member gone the entry stays until the kill time, because the handle does
    // not look at the group again before then.
    expect(liveChildren().watched).toContain(handle.pid);
    clock.advance(FORCE_KILL_DELAY_MS);
    expect(liveChildren().watched).not.toContain(handle.pid);
  });

  it.each([
    ["stays watched and is stopped by the quit", false, true],
    ["that hands its work on is forgotten at its exit, and what it left is not stopped", true, false],
  ] as const)("left behind by a program %s", async (_what, handsOff, stopped) => {
    // No clock is passed here, so the kill delay runs in real time and is kept to 50 ms.
    const handle = spawnChild({
      command: "sh",
      args: ["-c", "sh -c 'echo $$; exec sleep 300 </dev/null >/dev/null 2>&1' &"],
      stdin: "ignore",
      handsOff,
      killDelayMs: 50,
    });
    const exited = new Promise((resolve) => handle.child.once("exit", resolve));
    const leftover = await new Promise<number>((resolve) => handle.child.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    await exited;
    try {
      expect(liveChildren().watched.includes(handle.pid!)).toBe(stopped);
      await stopAllChildren();
      await vi.waitFor(() => expect(running(leftover)).toBe(!stopped));
    } finally {
      // In the hand-off case the leftover is meant to survive the quit, so the test has to end it
      // itself.
      if (running(leftover)) process.kill(leftover, "SIGKILL");
    }
  });

  it("is stopped by the quit's one call, which settles once the last of them is gone", async () => {
    const clock = new ManualClock();
    const polite = start("echo 1; exec sleep 300", clock);
    const stubborn = start("trap '' TERM; echo 1; sleep 300; sleep 300", clock);
    // This one is stopped by an interrupt to the process alone. Its trap exits with 7, so that
    // code later proves that the chosen signal arrived.
    const agentLike = spawnChild({
      command: "sh",
      args: ["-c", "trap 'exit 7' INT; echo 1; while :; do sleep 0.05; done"],
      stdin: "ignore",
      stopSignal: "SIGINT",
      stopTarget: "process",
      clock,
    });
    const agentClosed = new Promise<number | null>((resolve) => agentLike.child.on("close", (code) => resolve(code)));
    await Promise.all([polite.printed, stubborn.printed, new Promise((r) => agentLike.child.stdout?.once("data", r))]);
    const { sent, restore } = recordSignalsSent();
    let settled = false;
    try {
      // The promise is not awaited here, and the recorder is removed straight after the call. The
      // signals checked below must therefore have been sent before stopAllChildren first gave up
      // control.
      void stopAllChildren().then(() => {
        settled = true;
      });
    } finally {
      restore();
    }
    expect(sent).toEqual(
      expect.arrayContaining([
        [-polite.handle.pid!, "SIGTERM"],
        [-stubborn.handle.pid!, "SIGTERM"],
        [agentLike.pid, "SIGINT"],
      ]),
    );
    expect(await polite.closed).toBe("SIGTERM");
    expect(await agentClosed).toBe(7);
    // A short real wait gives a wrong early settling time to show. The stubborn child ignores the
    // terminate signal and its kill waits on the manual clock, so the quit cannot be finished yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    clock.advance(FORCE_KILL_DELAY_MS);
    expect(await stubborn.closed).toBe("SIGKILL");
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(liveChildren().pids).toEqual([]);
  });
});

describe("shell", () => {
  it("is used only when asked for", async () => {
    // Only a shell understands "&&". Without one the whole line is taken as the name of a program,
    // which does not exist, so the start fails.
    const line = "printf '%s' one && printf '%s' two";
    const plain = await runProcess({ command: line, args: [] });
    expect(plain).toMatchObject({ ok: false, reason: "spawn_error" });
    const shelled = await runProcess({ command: line, args: [], shell: true });
    expect(shelled).toMatchObject({ ok: true, stdout: "onetwo" });
  });
});
