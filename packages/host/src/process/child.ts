/**
 * A started child process and the one way the host stops it: its stop signal (the terminate signal
 * to its whole process group unless its start says otherwise), then the kill signal to the group
 * once the delay has passed with members of the group still running. Every child the host starts
 * goes through here, short runs and long-lived servers alike, and every one ends with the host:
 * the quit stops them all (`stopAllChildren`), and the watcher stops them when the host dies.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.js";
import { childEnvironment } from "./child-env.js";
import { ChildWatcher } from "./child-watcher.js";

/** Time between the stop signal and the kill signal for every child the host stops. */
export const FORCE_KILL_DELAY_MS = 2000;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnChildOptions {
  /** Program name (looked up on the search path) or path. */
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  /** Environment of the child, the host's own when absent; the host's credentials are always taken out. */
  readonly env?: NodeJS.ProcessEnv;
  /** Host credentials this child is the one to use, handed to it from `env` all the same. */
  readonly passCredentials?: readonly string[];
  /** Standard input: a pipe (default) or closed at once. */
  readonly stdin?: "pipe" | "ignore";
  /**
   * Standard output and error: pipes (default), or left out for a program the host only starts,
   * so nothing of the host stays open for it.
   */
  readonly output?: "pipe" | "ignore";
  /**
   * Runs the command line through the system shell. Off unless asked for: the arguments are then
   * not quoted, so nothing from outside may reach them.
   */
  readonly shell?: boolean;
  /**
   * The signal that asks this child to stop, and whether it goes to the whole group (default) or
   * to the child alone; the terminate signal to the group unless given. The kill signal after the
   * delay always goes to the group.
   */
  readonly stopSignal?: NodeJS.Signals;
  readonly stopTarget?: "group" | "process";
  /**
   * A program that hands work on to the user's own (the desktop's opener starting their browser or
   * file manager): watched and stopped while it runs, but once it has exited, what it left in its
   * group is the user's and is neither watched nor stopped by the quit.
   */
  readonly handsOff?: boolean;
  readonly clock?: Clock;
  readonly killDelayMs?: number;
  /** Another spawner (tests); children it starts are not watched, their ids may not be real. */
  readonly spawn?: SpawnFn;
}

export interface ChildHandle {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** True once `stop` has been called. */
  readonly stopping: boolean;
  /**
   * Terminates the process group, and kills it after the delay unless the group is gone by then.
   * Only the first call acts; `beforeKill` runs just before the kill signal, if it is sent.
   */
  stop(beforeKill?: () => void): void;
  /** Some member of the child's process group still runs. */
  groupAlive(): boolean;
}

// The child leads its own process group, so a stop reaches what it started too (an npm launcher
// runs the real program as its own child, a hook leaves helpers behind).
const groupKill = process.platform !== "win32";

/** The host's one watcher of its children's groups. */
const watcher = new ChildWatcher();
/** Every child started here whose group may still run. */
const live = new Set<LiveChild>();

interface LiveChild {
  readonly handle: ChildHandle;
  /** Resolves once the child's group is gone (or was sent the kill signal). */
  readonly ended: Promise<void>;
}

/**
 * The quit's rule: every child of the host that still runs is stopped by its own stop rule.
 * Resolves once all of them are gone, at the latest just after their kill signals.
 */
export function stopAllChildren(): Promise<void> {
  const all = [...live];
  for (const entry of all) entry.handle.stop();
  return Promise.all(all.map((entry) => entry.ended)).then(() => undefined);
}

/** The children that still run, with the watcher's registered groups (for tests). */
export function liveChildren(): { readonly pids: number[]; readonly watched: number[]; readonly watcherPid: number | undefined } {
  return {
    pids: [...live].flatMap((entry) => (entry.handle.pid === undefined ? [] : [entry.handle.pid])),
    watched: watcher.registered(),
    watcherPid: watcher.pid,
  };
}

/** Starts a child; a start the platform refuses outright throws, like `spawn` itself. */
export function spawnChild(options: SpawnChildOptions): ChildHandle {
  const clock = options.clock ?? systemClock;
  const killDelayMs = options.killDelayMs ?? FORCE_KILL_DELAY_MS;
  const spawn = options.spawn ?? nodeSpawn;
  const stopSignal = options.stopSignal ?? "SIGTERM";
  const stopTarget = groupKill ? (options.stopTarget ?? "group") : "process";
  const child = spawn(options.command, [...options.args], {
    env: childEnvironment(options.env ?? process.env, options.passCredentials),
    stdio: [options.stdin ?? "pipe", options.output ?? "pipe", options.output ?? "pipe"],
    detached: groupKill,
    windowsHide: true,
    shell: options.shell === true,
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
  });

  let stopping = false;
  let closed = false;
  let killTimer: TimerHandle | undefined;

  const signal = (sig: NodeJS.Signals, target: "group" | "process"): void => {
    const pid = child.pid;
    try {
      if (pid === undefined) child.kill(sig);
      else process.kill(groupKill && target === "group" ? -pid : pid, sig);
    } catch {
      try {
        child.kill(sig);
      } catch {
        // The child is gone already.
      }
    }
  };
  const groupAlive = (): boolean => {
    const pid = child.pid;
    if (pid === undefined || !groupKill) return false;
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // Only children of the real spawner have real ids to watch.
  const pid = child.pid;
  const watched = groupKill && options.spawn === undefined && pid !== undefined;
  let markEnded: () => void = () => {};
  const entry: LiveChild = {
    get handle() {
      return handle;
    },
    ended: new Promise<void>((resolve) => {
      markEnded = resolve;
    }),
  };
  const ended = (): void => {
    if (!live.delete(entry)) return;
    if (watched) watcher.forget(pid);
    markEnded();
  };
  if (pid !== undefined) {
    live.add(entry);
    if (watched) watcher.register(pid, { signal: stopSignal, target: stopTarget });
  }
  // A start that failed has no process to wait for.
  child.on("error", () => {
    if (child.pid === undefined) ended();
  });

  if (options.handsOff === true) child.once("exit", ended);

  // Members of the group that let go of the pipes may still be running: they stay watched, and
  // after a stop they get the kill signal on schedule. Otherwise nothing is left to stop.
  child.on("close", () => {
    closed = true;
    if (groupAlive()) return;
    if (killTimer !== undefined) {
      clock.clearTimeout(killTimer);
      killTimer = undefined;
    }
    ended();
  });

  const handle: ChildHandle = {
    child,
    get pid() {
      return child.pid;
    },
    get stopping() {
      return stopping;
    },
    stop(beforeKill) {
      if (stopping) return;
      stopping = true;
      if (closed && !groupAlive()) {
        ended();
        return;
      }
      // What is left of a child that has closed is no longer its own process: the group is asked.
      signal(stopSignal, closed ? "group" : stopTarget);
      killTimer = clock.setTimeout(() => {
        killTimer = undefined;
        beforeKill?.();
        signal("SIGKILL", "group");
        ended();
      }, killDelayMs);
    },
    groupAlive,
  };
  return handle;
}
