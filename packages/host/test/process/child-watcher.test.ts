/*
 * Runs the watcher's shell script as a real process and checks what it does to real process
 * groups. A test starts groups with group(), registers or forgets them by writing lines to the
 * watcher's input, then closes that input, which is the signal to stop whatever is still
 * registered. groupRuns reads the process table to see the result. The groups are kept in a shared
 * list, so that those the watcher rightly spares are killed at the end.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { WATCHER_SCRIPT } from "../../src/process/child-watcher.js";

const dir = mkdtempSync(join(tmpdir(), "brenvik-watcher-"));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) {
    try {
      // A negative id addresses the whole group, which also reaches the sleeps started by the
      // shells. The call throws when the group no longer exists, the usual case for those the
      // watcher stopped.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Gone.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Some member of the group runs (zombies left out). */
function groupRuns(group: number): boolean {
  // The empty headings make ps leave out its title line, so each row is just a group id and a
  // state. Zombies still have a row until they are reaped, hence the test on the state's first
  // letter.
  return execFileSync("ps", ["-eo", "pgid=,stat="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .some(([pgid, state]) => Number(pgid) === group && !(state ?? "").startsWith("Z"));
}

/** A group of its own running `script`; resolves once the script says it is ready. */
async function group(script: string): Promise<number> {
  // detached makes the shell the leader of a new group, so its process id is also the group id
  // that the watcher is given.
  const child = spawn("sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  started.push(child);
  // The scripts print only after their traps are set. Going on earlier could let a signal arrive
  // while the default action still applies.
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return child.pid!;
}

function watcher(): { send(line: string): void; end(): Promise<number | null> } {
  const child = spawn("/bin/sh", ["-c", WATCHER_SCRIPT], { stdio: ["pipe", "ignore", "inherit"] });
  // Listening from the start keeps the exit code even if the watcher ends before end() is called.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    send: (line) => child.stdin.write(line),
    end: () => {
      child.stdin.end();
      return exited;
    },
  };
}

describe("the children's watcher", () => {
  it("stops every registered group once its input ends, each by its stop rule, and spares the forgotten", async () => {
    const noted = join(dir, "noted");
    const plain = await group("echo up; exec sleep 300");
    const forgotten = await group("echo up; exec sleep 300");
    // Ignores the terminate signal: only the kill signal a moment later ends it.
    const stubborn = await group("trap '' TERM; sleep 300 & echo up; wait; wait");
    // Asked with the interrupt signal, to the leader alone.
    const interrupted = await group(`trap 'echo INT > ${noted}; exit 0' INT; trap 'echo TERM > ${noted}; exit 0' TERM; echo up; while :; do sleep 0.05; done`);
    const w = watcher();
    // A registration is "+", the group id, and a signal with its target: TERM.g signals the whole
    // group, INT.p the leading process alone.
    w.send(`+ ${plain} TERM.g\n+ ${forgotten} TERM.g\n+ ${stubborn} TERM.g\n+ ${interrupted} INT.p\n`);
    // The second line forgets a group that was never registered; the watcher must take that in its
    // stride and still exit with 0.
    w.send(`- ${forgotten}\n- 999999999\n`);
    const ended = Date.now();
    expect(await w.end()).toBe(0);
    const took = Date.now() - ended;
    for (const gone of [plain, stubborn, interrupted]) await vi.waitFor(() => expect(groupRuns(gone)).toBe(false), { timeout: 1000 });
    expect(groupRuns(forgotten)).toBe(true);
    // The script writes down whichever signal it got. "TERM" here would mean that the group's own
    // stop rule was not followed.
    expect(readFileSync(noted, "utf8").trim()).toBe("INT");
    // The kill signal came after the grace, not before: the stubborn member needed it.
    expect(took).toBeGreaterThanOrEqual(900);
    // The upper bound shows one shared grace of about a second, and not one for each group in
    // turn.
    expect(took).toBeLessThan(2000);
  });

  it("ends at once, and signals nothing, when nothing is registered any more", async () => {
    const kept = await group("echo up; exec sleep 300");
    const w = watcher();
    w.send(`+ ${kept} TERM.g\n- ${kept}\n`);
    const ended = Date.now();
    expect(await w.end()).toBe(0);
    // Well under the 900 ms that the other test requires at least, so the watcher did not wait out
    // a grace with nothing left to stop.
    expect(Date.now() - ended).toBeLessThan(500);
    expect(groupRuns(kept)).toBe(true);
  });
});
