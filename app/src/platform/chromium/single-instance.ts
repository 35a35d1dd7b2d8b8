import { createHash, randomUUID } from "node:crypto";
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type Server, type Socket, createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Clock } from "@brenvik/host/base/clock";

export const LOCK_FILE_NAME = "instance.lock";
export const SOCKET_FILE_NAME = "instance.sock";

/** Unix socket paths are limited to about 104-108 bytes depending on the OS. */
const MAX_SOCKET_PATH_BYTES = 100;
/** A hand-over message larger than this is not a command line. */
const MAX_MESSAGE_BYTES = 256 * 1024;

export interface SecondInstanceLaunch {
  readonly argv: readonly string[];
  readonly cwd: string;
}

/**
 * Where the hand-over socket lives: in the data folder, or, when that path is too long for a
 * socket, in a folder of this user's only (the runtime folder, else one in the temporary folder),
 * so that no other user can put a socket of their own where later launches send their command line.
 */
export function instanceSocketPath(dir: string, uid: number | undefined, runtimeDir?: string): string {
  const inDir = join(dir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH_BYTES) return inDir;
  const digest = createHash("sha256").update(dir).digest("hex").slice(0, 16);
  const base = runtimeDir?.trim() ? runtimeDir.trim() : join(tmpdir(), `brenvik-${uid ?? "user"}`);
  return join(base, `brenvik-${digest}.sock`);
}

/** Makes sure the socket's folder exists and belongs to this user alone. */
export function ensurePrivateFolder(folder: string, uid: number | undefined): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const ownerOk = uid === undefined || info.uid === uid;
  if (!info.isDirectory() || !ownerOk || (info.mode & 0o077) !== 0) {
    throw new Error(`the folder of the single-instance socket is not private to this user: ${folder}`);
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function readTextSync(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

export interface HandOverLimits {
  readonly clock: Clock;
  /** The attempt gives up when the running instance has not answered by then. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

/** Sends the launch to a running instance; true once it has confirmed receipt within the limit. */
export function handOverLaunch(socketPath: string, launch: SecondInstanceLaunch, limits?: HandOverLimits): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    // A stopped instance still lets the kernel accept the connection, so only a timer ends the wait.
    const timer = limits ? limits.clock.setTimeout(() => done(false), Math.max(0, limits.timeoutMs)) : undefined;
    const onAbort = () => done(false);
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (limits) limits.clock.clearTimeout(timer);
      limits?.signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      resolve(ok);
    };
    const socket = createConnection(socketPath);
    if (limits?.signal?.aborted) {
      done(false);
      return;
    }
    limits?.signal?.addEventListener("abort", onAbort);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv: launch.argv, cwd: launch.cwd })}\n`));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) done(reply.startsWith("ok\n"));
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(false));
  });
}

/** Waits on the clock, or until the signal stops the wait; leaves no listener on the long-lived signal. */
function pauseUnlessStopped(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", finish);
      resolve();
    };
    const timer = clock.setTimeout(finish, ms);
    signal.addEventListener("abort", finish, { once: true });
  });
}

/** How handing a launch to the running instance ended. */
export type HandOverOutcome = "delivered" | "no_answer" | "stopped";

function parseLaunchMessage(line: string): SecondInstanceLaunch | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const argv = record["argv"];
  const cwd = record["cwd"];
  if (!Array.isArray(argv) || !argv.every((a): a is string => typeof a === "string")) return undefined;
  if (typeof cwd !== "string") return undefined;
  return { argv: [...argv], cwd };
}

/** Start time of a process in clock ticks since boot (Linux), which tells a live owner from a reused pid. */
export function processStartTicks(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses; fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19];
  } catch {
    return undefined;
  }
}

export interface LockOwner {
  readonly pid: number;
  readonly start: string | undefined;
}

function parseLockContent(text: string): LockOwner | undefined {
  const match = /^([1-9][0-9]{0,9})(?: ([0-9]+))?\n?$/.exec(text);
  if (!match) return undefined;
  return { pid: Number(match[1]), start: match[2] };
}

export interface SingleInstanceOptions {
  /** The app data folder, read when the lock is requested (the host fixes it first). */
  readonly dataFolder: () => string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly clock: Clock;
  readonly pid?: number;
  readonly uid?: number;
  /** The user's runtime folder (XDG_RUNTIME_DIR), for the socket of a data folder too deep to hold it. */
  readonly runtimeDir?: string | undefined;
  /** Whether the recorded owner still runs; by default a signal-0 probe plus the start time where the OS tells it. */
  readonly ownerAlive?: (owner: LockOwner) => boolean;
  /** Start time recorded for this process. */
  readonly startTicks?: string | undefined;
  /** How long a later launch keeps trying to reach a running instance that has not opened its socket yet. */
  readonly handOverTimeoutMs?: number;
  readonly retryDelayMs?: number;
}

function defaultOwnerAlive(owner: LockOwner): boolean {
  if (!processIsAlive(owner.pid)) return false;
  if (owner.start === undefined) return true;
  const now = processStartTicks(owner.pid);
  return now === undefined || now === owner.start;
}

/**
 * The per-user single-instance lock: a lock file holding the owner's process id and start time,
 * and a local socket in the app data folder through which a later launch hands over its command
 * line. The lock file is written to a temporary file and hard-linked into place, so it is never seen
 * half written and only one of two racing launches can create it; a lock whose owner is gone is
 * stale and taken over.
 */
export class LockFileSingleInstance {
  private readonly listeners = new Set<(launch: SecondInstanceLaunch) => void>();
  private readonly early: SecondInstanceLaunch[] = [];
  private server: Server | undefined;
  private owned: { lockPath: string; content: string; socketPath: string } | undefined;
  private handOver: Promise<HandOverOutcome> | undefined;
  private readonly handOverAbort = new AbortController();
  private released = false;

  constructor(private readonly options: SingleInstanceOptions) {}

  /** True when this process now holds the lock; false when a running instance does (the launch is being handed to it). */
  requestLock(): boolean {
    if (this.owned) return true;
    const dir = this.options.dataFolder();
    const pid = this.options.pid ?? process.pid;
    const ownerAlive = this.options.ownerAlive ?? defaultOwnerAlive;
    const start = "startTicks" in this.options ? this.options.startTicks : processStartTicks(pid);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lockPath = join(dir, LOCK_FILE_NAME);
    const uid = this.options.uid ?? process.getuid?.();
    const socketPath = instanceSocketPath(dir, uid, this.options.runtimeDir);
    if (dirname(socketPath) !== dir) ensurePrivateFolder(dirname(socketPath), uid);
    const content = start === undefined ? `${pid}\n` : `${pid} ${start}\n`;
    for (let attempt = 0; attempt < 20; attempt++) {
      const temp = join(dir, `.${LOCK_FILE_NAME}.${randomUUID()}`);
      writeFileSync(temp, content, { mode: 0o600 });
      try {
        linkSync(temp, lockPath);
      } catch (error) {
        if (errnoCode(error) !== "EEXIST") throw error;
        const held = readTextSync(lockPath);
        if (held === undefined) continue;
        const owner = parseLockContent(held);
        if (owner && owner.pid !== pid && ownerAlive(owner)) {
          this.handOver = this.deliver(socketPath);
          return false;
        }
        // Stale: remove it unless another launch replaced it meanwhile.
        if (readTextSync(lockPath) === held) rmSync(lockPath, { force: true });
        continue;
      } finally {
        rmSync(temp, { force: true });
      }
      rmSync(socketPath, { force: true });
      this.owned = { lockPath, content, socketPath };
      this.listen(socketPath);
      return true;
    }
    throw new Error(`could not take the single-instance lock in ${dir}`);
  }

  /** True when the lock was asked for and a running instance holds it. */
  wasRefused(): boolean {
    return this.handOver !== undefined;
  }

  /** The hand-over of this launch to the running instance, when the lock was refused: true once received. */
  async handOverDone(): Promise<boolean> {
    return (await this.handOverOutcome()) === "delivered";
  }

  /** How the hand-over ended; always within the hand-over time limit. */
  handOverOutcome(): Promise<HandOverOutcome> {
    return this.handOver ?? Promise.resolve("no_answer");
  }

  /** Ends a hand-over still under way (a signal asked the launch to stop). */
  stopHandOver(): void {
    this.handOverAbort.abort();
  }

  /** Every later launch's command line; launches that came before the first listener are kept for it. */
  onSecondInstance(listener: (launch: SecondInstanceLaunch) => void): () => void {
    this.listeners.add(listener);
    for (const launch of this.early.splice(0)) listener(launch);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Closes the socket and removes the lock when it is still ours. */
  async release(): Promise<void> {
    if (this.released || !this.owned) return;
    this.released = true;
    const { lockPath, content, socketPath } = this.owned;
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(socketPath, { force: true });
    if (readTextSync(lockPath) === content) rmSync(lockPath, { force: true });
  }

  private async deliver(socketPath: string): Promise<HandOverOutcome> {
    const { clock } = this.options;
    const timeoutMs = this.options.handOverTimeoutMs ?? 3000;
    const retryMs = this.options.retryDelayMs ?? 50;
    const { signal } = this.handOverAbort;
    const started = clock.now();
    const launch = { argv: this.options.argv, cwd: this.options.cwd };
    for (;;) {
      const left = timeoutMs - (clock.now() - started);
      if (await handOverLaunch(socketPath, launch, { clock, timeoutMs: left, signal })) return "delivered";
      if (signal.aborted) return "stopped";
      // The running instance may still be opening its socket.
      if (clock.now() - started >= timeoutMs) return "no_answer";
      await pauseUnlessStopped(clock, retryMs, signal);
      if (signal.aborted) return "stopped";
    }
  }

  private listen(socketPath: string): void {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    server.on("error", (error) => console.warn("[brenvik] single-instance socket error", error));
    // The socket is created with the process's file mode mask; a strict one for the moment of
    // binding means no other user can ever connect, not even before the mode is narrowed below.
    const mask = process.umask(0o077);
    try {
      server.listen(socketPath, () => {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // The socket was created private already.
        }
      });
    } finally {
      process.umask(mask);
    }
    server.unref();
  }

  private accept(socket: Socket): void {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      const launch = parseLaunchMessage(buffer.slice(0, end));
      if (!launch) {
        socket.end("error\n");
        return;
      }
      socket.end("ok\n");
      if (this.listeners.size === 0) this.early.push(launch);
      for (const listener of this.listeners) listener(launch);
    });
  }
}
