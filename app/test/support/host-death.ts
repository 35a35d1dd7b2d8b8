/**
 * Kills a small host process with the kill signal while it runs one kind of long child, and
 * lists what of it is left: every process that carries the run's marker in its environment or
 * command line (the host's children and theirs, the watcher included).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const entry = join(repoRoot, "app/test/support/child-host.ts");

export interface MarkedProcess {
  readonly pid: number;
  /** Its parent's pid. */
  readonly ppid: number;
  readonly cmdline: string;
}

/** Live processes (zombies left out) whose environment or command line holds `marker`. */
export async function markedProcesses(marker: string): Promise<MarkedProcess[]> {
  const found: MarkedProcess[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const read = (file: string) => readFile(`/proc/${name}/${file}`, "utf8").catch(() => "");
    const [environ, cmdline, stat] = await Promise.all([read("environ"), read("cmdline"), read("stat")]);
    // After the command name: the state, then the parent's pid.
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (!environ || state === "Z") continue;
    if (environ.includes(marker) || cmdline.includes(marker)) {
      found.push({ pid: Number(name), ppid: Number(ppid), cmdline: cmdline.replaceAll("\0", " ").trim() });
    }
  }
  return found;
}

export const newMarker = (): string => `child-host-${randomUUID()}`;

export interface HostDeath {
  /** What ran of the host's (the host itself left out) just before the kill. */
  readonly before: MarkedProcess[];
  /** What was left at each of `afterMs` after the kill. */
  readonly after: MarkedProcess[][];
}

/**
 * Starts the small host on `kind`, waits until a marked process matches `ready` (the long child
 * runs), kills the host with SIGKILL and looks again at each of `afterMs` (ascending) after it.
 */
export async function killHostDuring(
  kind: string,
  options: {
    readonly env: Record<string, string>;
    readonly ready: RegExp;
    readonly afterMs: readonly number[];
    readonly readyWithinMs?: number;
    /** The run's marker, when the test must hand it to a child the host does not start itself. */
    readonly marker?: string;
  },
): Promise<HostDeath> {
  const marker = options.marker ?? newMarker();
  const host: ChildProcess = spawn(process.execPath, ["--import", "tsx", entry, kind], {
    cwd: repoRoot,
    env: { ...process.env, ...options.env, CHILD_HOST_MARKER: marker },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  host.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  host.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
  try {
    const deadline = Date.now() + (options.readyWithinMs ?? 20_000);
    let before: MarkedProcess[] = [];
    while (!before.some((p) => p.pid !== host.pid && options.ready.test(p.cmdline))) {
      if (host.exitCode !== null || Date.now() > deadline) {
        throw new Error(`the ${kind} child never ran (host said: ${output.trim() || "nothing"})`);
      }
      await new Promise((r) => setTimeout(r, 50));
      before = await markedProcesses(marker);
    }
    host.kill("SIGKILL");
    await exited;
    const killedAt = Date.now();
    const after: MarkedProcess[][] = [];
    for (const ms of options.afterMs) {
      await new Promise((r) => setTimeout(r, Math.max(0, killedAt + ms - Date.now())));
      after.push(await markedProcesses(marker));
    }
    return { before: before.filter((p) => p.pid !== host.pid), after };
  } finally {
    host.kill("SIGKILL");
    // Whatever a failing run left behind is not left to the next test.
    for (const p of await markedProcesses(marker)) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
  }
}
