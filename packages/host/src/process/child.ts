/**
 * A started child process and the one way the host stops it: the terminate signal to its whole
 * process group, then the kill signal once the delay has passed with members of the group still
 * running. Every child the host starts goes through here, short runs and long-lived servers alike.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.js";
import { childEnvironment } from "./child-env.js";

/** Time between the terminate signal and the kill signal for every child the host stops. */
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
  readonly clock?: Clock;
  readonly killDelayMs?: number;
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

/** Starts a child; a start the platform refuses outright throws, like `spawn` itself. */
export function spawnChild(options: SpawnChildOptions): ChildHandle {
  const clock = options.clock ?? systemClock;
  const killDelayMs = options.killDelayMs ?? FORCE_KILL_DELAY_MS;
  const spawn = options.spawn ?? nodeSpawn;
  const child = spawn(options.command, [...options.args], {
    env: childEnvironment(options.env ?? process.env, options.passCredentials),
    stdio: [options.stdin ?? "pipe", options.output ?? "pipe", options.output ?? "pipe"],
    detached: groupKill,
    windowsHide: true,
    shell: options.shell === true,
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
  });

  let stopping = false;
  let killTimer: TimerHandle | undefined;

  const signalGroup = (signal: NodeJS.Signals): void => {
    const pid = child.pid;
    try {
      if (groupKill && pid !== undefined) process.kill(-pid, signal);
      else child.kill(signal);
    } catch {
      try {
        child.kill(signal);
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

  // Members of the group that let go of the pipes may still be running; they get the kill signal
  // on schedule. Otherwise nothing is left to stop.
  child.on("close", () => {
    if (killTimer !== undefined && !groupAlive()) {
      clock.clearTimeout(killTimer);
      killTimer = undefined;
    }
  });

  return {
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
      signalGroup("SIGTERM");
      killTimer = clock.setTimeout(() => {
        killTimer = undefined;
        beforeKill?.();
        signalGroup("SIGKILL");
      }, killDelayMs);
    },
    groupAlive,
  };
}
