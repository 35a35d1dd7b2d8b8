/*
 * Tests the blocker that keeps the machine awake by holding a child process for as long as the
 * lock is wanted. Most cases run a small shell script in place of the system's inhibitor and look
 * in /proc to see whether the child's process group still lives. The last case runs the blocker in
 * a separate Node process, so that the host itself can be killed. The /proc lookup ties these
 * tests to Linux.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InhibitorKeepAwake, inhibitorArgs } from "../../../src/platform/chromium/keep-awake.js";

const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
let dir: string;
/**
 * Stands in for the login manager's inhibitor where no login manager runs (containers, CI): it
 * takes the same command line, holds no lock, and runs the command as its child like the real one.
 */
let standIn: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "keep-awake-"));
  standIn = join(dir, "inhibit-stand-in");
  // Options are dropped, the command runs as a child.
  await writeFile(standIn, ["#!/bin/sh", 'while [ "$(printf %s "$1" | cut -c1-2)" = "--" ]; do shift; done', '"$@"', "exit $?", ""].join("\n"));
  await chmod(standIn, 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Some member of the process group still runs; a zombie waiting to be reaped has ended. */
const groupAlive = (pgid: number) =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .some((name) => {
      // A process can end between the directory listing and this read. The failed read then counts
      // as "not in the group" instead of failing the test.
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The command name stands in parentheses and may itself contain spaces or parentheses, so
        // splitting starts after the last one. From "12 (a) b) S 1 77" this leaves "S 1 77": state
        // S, the parent skipped, group 77.
        const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return Number(group) === pgid && state !== "Z";
      } catch {
        return false;
      }
    });
/**
 * Answers false at the deadline instead of throwing, so the caller decides whether a surviving
 * group is a failure.
 */
async function gone(pid: number, ms = 10_000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (!groupAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

describe("the Linux keep-awake blocker", () => {
  it("asks the login manager to block sleep and idle with a fixed command line", () => {
    // The inner command runs once the inhibitor has the lock, so its "held" line can serve as the
    // sign of success. exec cat then replaces the shell and stays until its standard input ends,
    // which keeps the lock held for that long.
    expect(inhibitorArgs("prevent-app-suspension")).toEqual([
      "--what=sleep:idle",
      "--who=Brenvik",
      "--why=Remote control is on",
      "--mode=block",
      "sh",
      "-c",
      "echo held; exec cat",
    ]);
  });

  it("holds the lock while its child runs and lets it go on stop", async () => {
    const blocker = new InhibitorKeepAwake({ command: standIn });
    const id = await blocker.start("prevent-app-suspension");
    // The pid is also used as a process group id here and below, which requires the blocker to
    // start its child as the leader of its own group.
    const [pid] = blocker.heldPids();
    expect(blocker.isStarted(id)).toBe(true);
    expect(groupAlive(pid!)).toBe(true);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    expect(await gone(pid!)).toBe(true);
  });

  it("counts a blocker whose child ended on its own as no longer started", async () => {
    const blocker = new InhibitorKeepAwake({ command: standIn });
    const id = await blocker.start("prevent-app-suspension");
    const [pid] = blocker.heldPids();
    // A negative pid signals the whole group, so the inhibitor and the command it runs both end
    // without stop being called.
    process.kill(-pid!, "SIGTERM");
    await gone(pid!);
    // The group can vanish from /proc before Node has delivered the child's exit to the blocker;
    // the pause gives that event time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(blocker.isStarted(id)).toBe(false);
  });

  it.each([
    ["a program that is not installed", () => join(dir, "no-such-inhibitor"), /is not installed/],
    ["an inhibitor that refuses at once", () => "/bin/false", /ended before the lock was held/],
  ])("fails with a short reason for %s and holds nothing", async (_name, command, reason) => {
    const blocker = new InhibitorKeepAwake({ command: command() });
    // /bin/false starts but exits without printing "held", so start must reject on the early exit
    // instead of waiting for a line that never comes.
    await expect(blocker.start("prevent-app-suspension")).rejects.toThrow(reason);
    expect(blocker.heldPids()).toEqual([]);
  });

  it("reports the system's own inhibitor failing where no login manager is reachable", async () => {
    // On this machine there is no system bus: the real program must say so rather than pretend.
    const blocker = new InhibitorKeepAwake({ env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}` } });
    // Both outcomes become plain objects, so a rejection does not end the test here. A missing
    // systemd-inhibit passes just as one that ends early does; only a granted lock fails.
    const outcome = await blocker.start("prevent-app-suspension").then(
      (id) => ({ held: blocker.isStarted(id), id }),
      (error: Error) => ({ held: false, message: error.message }),
    );
    if ("message" in outcome) expect(outcome.message).toMatch(/^systemd-inhibit (is not installed|ended before the lock was held)/);
    else throw new Error("a lock was granted without a system bus");
  });

  it("lets go when the host is killed: the holding child does not outlive it", async () => {
    const script = `
      import { InhibitorKeepAwake } from ${JSON.stringify(join(repoRoot, "app/src/platform/chromium/keep-awake.ts"))};
      const blocker = new InhibitorKeepAwake({ command: process.argv[1] });
      await blocker.start("prevent-app-suspension");
      process.stdout.write(blocker.heldPids().join(",") + "\\n");
      setInterval(() => {}, 1000);
    `;
    const host = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, standIn], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
    // The host prints its pid only after start has resolved, so the lock is held by then. If it
    // exits first, the promise rejects instead of waiting for output; an exit after the pid has
    // arrived changes nothing.
    const pid = await new Promise<number>((resolve, reject) => {
      host.stdout.once("data", (c: Buffer) => resolve(Number(c.toString().trim())));
      host.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
    });
    expect(groupAlive(pid)).toBe(true);
    // SIGKILL cannot be caught, so no clean-up code runs in the host. The child has to end without
    // being told to.
    host.kill("SIGKILL");
    expect(await gone(pid)).toBe(true);
  }, 30_000);
});
