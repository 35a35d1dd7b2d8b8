/**
 * Keep-awake on Linux: an inhibitor lock of the login manager, held by a `systemd-inhibit`
 * child for as long as it runs. The command it holds the lock for reports once the lock is
 * taken and then waits on standard input, which the host keeps open: when the host ends, in
 * whatever way, the pipe closes, the command ends and the lock goes with it.
 */
import { type Clock, systemClock, type TimerHandle } from "@brenvik/host/base/clock";
import { type ChildHandle, type SpawnFn, spawnChild } from "@brenvik/host/process/child";
import type { KeepAwakeBlocker, KeepAwakeKind } from "../power.js";

/** How long the login manager may take to grant the lock. */
export const INHIBIT_START_TIMEOUT_MS = 5000;
const HELD = "held";

export interface InhibitorOptions {
  /** The program (default "systemd-inhibit", on the search path). */
  readonly command?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  readonly spawn?: SpawnFn;
  readonly startTimeoutMs?: number;
}

/** What the lock keeps from happening, for each kind of blocker. */
const WHAT: Record<KeepAwakeKind, string> = { "prevent-app-suspension": "sleep:idle" };

export function inhibitorArgs(kind: KeepAwakeKind): string[] {
  return [
    `--what=${WHAT[kind]}`,
    "--who=Brenvik",
    "--why=Remote control is on",
    "--mode=block",
    // A fixed command line: it says when the lock is held, then lives as long as its input.
    "sh",
    "-c",
    `echo ${HELD}; exec cat`,
  ];
}

export class InhibitorKeepAwake implements KeepAwakeBlocker {
  private readonly held = new Map<number, ChildHandle>();
  private nextId = 1;

  constructor(private readonly options: InhibitorOptions = {}) {}

  start(kind: KeepAwakeKind): Promise<number> {
    const clock = this.options.clock ?? systemClock;
    const command = this.options.command ?? "systemd-inhibit";
    return new Promise<number>((resolve, reject) => {
      let handle: ChildHandle;
      try {
        handle = spawnChild({
          command,
          args: inhibitorArgs(kind),
          ...(this.options.env ? { env: this.options.env } : {}),
          clock,
          ...(this.options.spawn ? { spawn: this.options.spawn } : {}),
        });
      } catch (error) {
        reject(new Error(`${command} could not be started: ${error instanceof Error ? error.message : String(error)}`));
        return;
      }
      const id = this.nextId++;
      let stdout = "";
      let stderr = "";
      let settled = false;
      let timer: TimerHandle | undefined;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        handle.stop();
        reject(new Error(message));
      };
      handle.child.stdout?.on("data", (chunk: Buffer) => {
        if (settled) return;
        stdout += chunk.toString("utf8");
        if (stdout.split("\n").includes(HELD)) {
          settled = true;
          clock.clearTimeout(timer);
          this.held.set(id, handle);
          resolve(id);
        }
      });
      handle.child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      handle.child.on("error", (error: NodeJS.ErrnoException) =>
        fail(error.code === "ENOENT" ? `${command} is not installed` : `${command} could not be started: ${error.message}`),
      );
      handle.child.on("exit", (code, signal) => {
        this.held.delete(id);
        const said = firstLine(stderr);
        fail(`${command} ended before the lock was held${said ? `: ${said}` : ` (${signal ?? `exit ${code}`})`}`);
      });
      timer = clock.setTimeout(() => fail(`${command} did not take the lock within ${this.options.startTimeoutMs ?? INHIBIT_START_TIMEOUT_MS}ms`), this.options.startTimeoutMs ?? INHIBIT_START_TIMEOUT_MS);
    });
  }

  stop(id: number): void {
    const handle = this.held.get(id);
    if (!handle) return;
    this.held.delete(id);
    handle.stop();
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  releaseAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }

  /** Process ids of the children that hold locks now (for tests). */
  heldPids(): number[] {
    return [...this.held.values()].flatMap((h) => (h.pid === undefined ? [] : [h.pid]));
  }
}

/** The first line of a program's complaint, short enough for a log line. */
function firstLine(text: string): string {
  const line = text.split("\n").find((l) => l.trim() !== "")?.trim() ?? "";
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
