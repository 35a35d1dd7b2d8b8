import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock, systemClock } from "@brenvik/host/base/clock";
import { afterEach, describe, expect, it } from "vitest";
import {
  ensurePrivateFolder,
  instanceSocketPath,
  LOCK_FILE_NAME,
  LockFileSingleInstance,
  type SecondInstanceLaunch,
  SOCKET_FILE_NAME,
  processStartTicks,
  type SingleInstanceOptions,
} from "../../../src/platform/chromium/single-instance.js";

const made: LockFileSingleInstance[] = [];
const dirs: string[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "brenvik-lock-"));
  dirs.push(dir);
  return dir;
}

function instance(dir: string, options: Partial<SingleInstanceOptions> = {}): LockFileSingleInstance {
  const lock = new LockFileSingleInstance({
    dataFolder: () => dir,
    argv: ["node", "entry"],
    cwd: "/work",
    clock: systemClock,
    ...options,
  });
  made.push(lock);
  return lock;
}

afterEach(async () => {
  for (const lock of made.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Waits until the primary's socket accepts connections. */
async function listening(path: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(path);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("socket never listened");
}

function send(path: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(text));
    socket.on("data", (d: string) => {
      reply += d;
    });
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

describe("LockFileSingleInstance", () => {
  it("the first launch takes the lock; a later one hands its command line over and is refused", async () => {
    const dir = folder();
    const first = instance(dir, { pid: 1111, ownerAlive: () => true });
    expect(first.requestLock()).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8")).toMatch(/^1111( \d+)?\n$/);
    expect(statSync(join(dir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, SOCKET_FILE_NAME)).mode & 0o077).toBe(0);
    const received: SecondInstanceLaunch[] = [];
    first.onSecondInstance((launch) => received.push(launch));
    await listening(join(dir, SOCKET_FILE_NAME));

    const second = instance(dir, { pid: 2222, argv: ["node", "entry", "brenvik://auth/callback?code=x"], cwd: "/elsewhere", ownerAlive: () => true });
    expect(second.requestLock()).toBe(false);
    expect(second.wasRefused()).toBe(true);
    await expect(second.handOverDone()).resolves.toBe(true);
    expect(received).toEqual([{ argv: ["node", "entry", "brenvik://auth/callback?code=x"], cwd: "/elsewhere" }]);
  });

  it("keeps launches that arrive before the first listener and hands them to it", async () => {
    const dir = folder();
    const first = instance(dir, { pid: 1111, ownerAlive: () => true });
    expect(first.requestLock()).toBe(true);
    await listening(join(dir, SOCKET_FILE_NAME));
    for (const code of ["a", "b"]) {
      const later = instance(dir, { pid: 2222, argv: [code], ownerAlive: () => true });
      expect(later.requestLock()).toBe(false);
      await expect(later.handOverDone()).resolves.toBe(true);
    }
    const received: string[][] = [];
    first.onSecondInstance((launch) => received.push([...launch.argv]));
    expect(received).toEqual([["a"], ["b"]]);
  });

  it.each([
    ["an owner that is gone", "1111 55\n", () => false],
    ["unreadable content", "not a pid\n", () => true],
    ["an empty file", "", () => true],
  ])("takes over a stale lock: %s", (_name, content, ownerAlive) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE_NAME), content);
    const lock = instance(dir, { pid: 3333, ownerAlive, startTicks: "77" });
    expect(lock.requestLock()).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8")).toBe("3333 77\n");
  });

  it.each([
    ["the owner's recorded start time matches", true, false],
    ["the pid now belongs to another process (start time differs)", false, true],
  ])("with the default liveness check, %s", (_name, sameStart, takesOver) => {
    const dir = folder();
    const start = processStartTicks(process.pid);
    expect(start).toMatch(/^\d+$/);
    // This test process plays the recorded owner.
    writeFileSync(join(dir, LOCK_FILE_NAME), `${process.pid} ${sameStart ? start : `${start}9`}\n`);
    const lock = instance(dir, { pid: 4444, handOverTimeoutMs: 0 });
    expect(lock.requestLock()).toBe(takesOver);
  });

  it("a refused launch whose owner never answers reports the failed hand-over once its wait is over", async () => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE_NAME), "1111\n");
    const clock = new ManualClock(0);
    const lock = instance(dir, { pid: 2222, ownerAlive: () => true, clock, handOverTimeoutMs: 1000, retryDelayMs: 100 });
    expect(lock.requestLock()).toBe(false);
    let outcome: boolean | undefined;
    void lock.handOverDone().then((ok) => {
      outcome = ok;
    });
    for (let i = 0; i < 30 && outcome === undefined; i++) {
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setTimeout(r, 2));
      clock.advance(100);
    }
    expect(outcome).toBe(false);
    expect(clock.now()).toBeGreaterThanOrEqual(1000);
  });

  it("retries a hand-over many times without piling listeners on its stop signal", async () => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE_NAME), "1111\n");
    const clock = new ManualClock(0);
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const lock = instance(dir, { pid: 2222, ownerAlive: () => true, clock, handOverTimeoutMs: 2000, retryDelayMs: 50 });
      expect(lock.requestLock()).toBe(false);
      let outcome: string | undefined;
      void lock.handOverOutcome().then((value) => {
        outcome = value;
      });
      for (let i = 0; i < 200 && outcome === undefined; i++) {
        await new Promise((r) => setTimeout(r, 1));
        clock.advance(50);
      }
      expect(outcome).toBe("no_answer");
      // Some 40 retries ran; the runtime warns from the eleventh listener left on one signal.
      expect(clock.now()).toBeGreaterThanOrEqual(2000);
      await new Promise((r) => setImmediate(r));
      expect(warnings.map((w) => w.name)).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  describe("an owner that accepts the connection but never answers (a stopped process)", () => {
    async function silentOwner(dir: string): Promise<{ close(): Promise<void> }> {
      writeFileSync(join(dir, LOCK_FILE_NAME), "1111\n");
      const socketPath = instanceSocketPath(dir, process.getuid?.(), undefined);
      const held: import("node:net").Socket[] = [];
      const server = createServer((socket) => held.push(socket));
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
      return {
        close: () =>
          new Promise<void>((resolve) => {
            for (const socket of held) socket.destroy();
            server.close(() => resolve());
          }),
      };
    }

    async function settle<T>(promise: Promise<T>, clock: ManualClock, stepMs: number): Promise<T | undefined> {
      let value: T | undefined;
      let done = false;
      void promise.then((v) => {
        value = v;
        done = true;
      });
      for (let i = 0; i < 100 && !done; i++) {
        await new Promise((r) => setTimeout(r, 2));
        clock.advance(stepMs);
      }
      return value;
    }

    it("ends the hand-over at its time limit with no answer", async () => {
      const dir = folder();
      const owner = await silentOwner(dir);
      try {
        const clock = new ManualClock(0);
        const lock = instance(dir, { pid: 2222, ownerAlive: () => true, clock, handOverTimeoutMs: 1000, retryDelayMs: 100 });
        expect(lock.requestLock()).toBe(false);
        expect(await settle(lock.handOverOutcome(), clock, 100)).toBe("no_answer");
        expect(clock.now()).toBeGreaterThanOrEqual(1000);
        expect(clock.now()).toBeLessThan(1500);
      } finally {
        await owner.close();
      }
    });

    it("ends it at once when told to stop", async () => {
      const dir = folder();
      const owner = await silentOwner(dir);
      try {
        const clock = new ManualClock(0);
        const lock = instance(dir, { pid: 2222, ownerAlive: () => true, clock, handOverTimeoutMs: 60_000 });
        expect(lock.requestLock()).toBe(false);
        await new Promise((r) => setTimeout(r, 20));
        lock.stopHandOver();
        expect(await settle(lock.handOverOutcome(), clock, 0)).toBe("stopped");
        expect(clock.now()).toBe(0);
      } finally {
        await owner.close();
      }
    });
  });

  it.each([
    ["not JSON", "hello\n"],
    ["argv that is not a list of texts", `${JSON.stringify({ argv: [1], cwd: "/" })}\n`],
    ["no cwd", `${JSON.stringify({ argv: [] })}\n`],
  ])("answers a malformed hand-over (%s) with an error and passes nothing on", async (_name, message) => {
    const dir = folder();
    const first = instance(dir, { pid: 1111 });
    expect(first.requestLock()).toBe(true);
    const received: unknown[] = [];
    first.onSecondInstance((launch) => received.push(launch));
    const path = join(dir, SOCKET_FILE_NAME);
    await listening(path);
    expect(await send(path, message)).toBe("error\n");
    expect(received).toEqual([]);
  });

  it("releases its own lock and socket, but leaves a lock that another launch has taken since", async () => {
    const dir = folder();
    const lock = instance(dir, { pid: 1111 });
    expect(lock.requestLock()).toBe(true);
    await listening(join(dir, SOCKET_FILE_NAME));
    await lock.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(existsSync(join(dir, SOCKET_FILE_NAME))).toBe(false);

    const again = instance(dir, { pid: 1111 });
    expect(again.requestLock()).toBe(true);
    writeFileSync(join(dir, LOCK_FILE_NAME), "5555\n");
    await again.release();
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8")).toBe("5555\n");
  });

  it("puts the socket of a deep data folder in a folder of the user's own, the same for every launch", () => {
    const deep = join("/home/someone", "x".repeat(120), "Brenvik");
    const path = instanceSocketPath(deep, 1000);
    expect(path.startsWith(join(tmpdir(), "brenvik-1000"))).toBe(true);
    expect(path).toBe(instanceSocketPath(deep, 1000));
    expect(path).not.toBe(instanceSocketPath(`${deep}2`, 1000));
    expect(instanceSocketPath(deep, 1000, "/run/user/1000").startsWith("/run/user/1000/brenvik-")).toBe(true);
    expect(instanceSocketPath("/home/someone/.config/Brenvik", 1000)).toBe("/home/someone/.config/Brenvik/instance.sock");
  });

  it("hands over through the private socket folder when the data folder is too deep for a socket", async () => {
    const base = folder();
    const dir = join(base, "d".repeat(110));
    const runtime = join(base, "run");
    const first = instance(dir, { pid: 1111, runtimeDir: runtime, ownerAlive: () => true });
    expect(first.requestLock()).toBe(true);
    const path = instanceSocketPath(dir, process.getuid?.(), runtime);
    expect(path.startsWith(runtime)).toBe(true);
    await listening(path);
    const received: string[][] = [];
    first.onSecondInstance((launch) => received.push([...launch.argv]));
    const later = instance(dir, { pid: 2222, argv: ["x"], runtimeDir: runtime, ownerAlive: () => true });
    expect(later.requestLock()).toBe(false);
    await expect(later.handOverDone()).resolves.toBe(true);
    expect(received).toEqual([["x"]]);
  });

  it.each([
    ["open to others", 0o755],
    ["group-writable", 0o770],
  ])("refuses a socket folder that is %s", (_name, mode) => {
    const base = folder();
    const shared = join(base, "shared");
    mkdirSync(shared);
    chmodSync(shared, mode);
    expect(() => ensurePrivateFolder(shared, process.getuid?.())).toThrow(/not private to this user/);
    chmodSync(shared, 0o700);
    expect(() => ensurePrivateFolder(shared, process.getuid?.())).not.toThrow();
  });

  it("refuses a socket folder owned by someone else, or a link in its place", () => {
    const base = folder();
    const own = join(base, "own");
    mkdirSync(own, { mode: 0o700 });
    expect(() => ensurePrivateFolder(own, (process.getuid?.() ?? 0) + 1)).toThrow(/not private/);
    const link = join(base, "link");
    symlinkSync(own, link);
    expect(() => ensurePrivateFolder(link, process.getuid?.())).toThrow(/not private/);
  });
});
