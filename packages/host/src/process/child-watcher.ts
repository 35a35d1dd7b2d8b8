/**
 * The children's end when the host dies, however it dies. One small shell process per host reads,
 * on a pipe from the host, the process groups of the children as they start and end. The host's
 * end of the pipe closes only when the host is gone (a crash and the kill signal included), and
 * then the watcher stops every group still on its list: each child's own stop signal, the kill
 * signal to the whole group for what is left a moment later. No child needs to cooperate.
 */
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { childEnvironment } from "./child-env.js";

/** How a registered child is asked to stop: its signal, sent to its whole group or to the child alone. */
export interface WatchedStop {
  readonly signal: NodeJS.Signals;
  readonly target: "group" | "process";
}

/** How long, in tenths of a second, the watcher waits after the stop signals before the kill signal. */
export const WATCHER_GRACE_TENTHS = 10;

// Lines: "+ <group> <SIGNAL>.<g|p>" registers, "- <group>" forgets. The list is one string of
// " <group>:<how>" words, so a line costs the shell no process of its own.
export const WATCHER_SCRIPT = `trap '' HUP INT PIPE
live=' '
while IFS=' ' read -r op id how; do
  case $op in
    +) live="$live$id:$how " ;;
    -) case $live in
         *" $id:"*) head=\${live%% $id:*}; rest=\${live#* $id:}; live="$head \${rest#* }" ;;
       esac ;;
  esac
done
[ "$live" = ' ' ] && exit 0
for e in $live; do
  id=\${e%%:*}; how=\${e#*:}; sig=\${how%.*}
  if [ "\${how#*.}" = p ]; then kill -s "$sig" "$id" 2>/dev/null; else kill -s "$sig" -- "-$id" 2>/dev/null; fi
done
n=0
while [ $n -lt ${WATCHER_GRACE_TENTHS} ]; do
  alive=
  for e in $live; do kill -s 0 -- "-\${e%%:*}" 2>/dev/null && alive=1; done
  [ -z "$alive" ] && exit 0
  sleep 0.1
  n=$((n + 1))
done
for e in $live; do kill -s KILL -- "-\${e%%:*}" 2>/dev/null; done
exit 0
`;

const SIGNAL_NAME = /^SIG([A-Z0-9]+)$/;

/**
 * The host's side: starts the watcher on first use, and again (with every group still registered)
 * if it was ended. Writes are lines on a pipe, so registering costs a child start no measurable time.
 */
export class ChildWatcher {
  private watcher: ChildProcess | undefined;
  private readonly groups = new Map<number, WatchedStop>();

  constructor(private readonly shell = "/bin/sh") {}

  register(group: number, stop: WatchedStop): void {
    this.groups.set(group, stop);
    this.send(`+ ${group} ${registrationWord(stop)}\n`);
  }

  forget(group: number): void {
    if (!this.groups.delete(group)) return;
    this.send(`- ${group}\n`);
  }

  /** Groups registered now (for tests). */
  registered(): number[] {
    return [...this.groups.keys()];
  }

  /** Process id of the watcher, once started (for tests). */
  get pid(): number | undefined {
    return this.watcher?.pid;
  }

  private send(line: string): void {
    const watcher = this.watcher ?? this.start();
    if (!watcher) return;
    watcher.stdin?.write(line);
  }

  private start(): ChildProcess | undefined {
    let watcher: ChildProcess;
    try {
      watcher = nodeSpawn(this.shell, ["-c", WATCHER_SCRIPT], {
        // Its own session: a terminal's signals to the host do not reach it, and it holds no folder.
        detached: true,
        stdio: ["pipe", "ignore", "ignore"],
        cwd: "/",
        env: childEnvironment(process.env),
      });
    } catch {
      return undefined;
    }
    this.watcher = watcher;
    // The watcher must never keep the host alive, and a watcher that ended is started afresh.
    watcher.unref();
    const stdin = watcher.stdin;
    if (stdin && "unref" in stdin && typeof stdin.unref === "function") stdin.unref();
    stdin?.on("error", () => {});
    watcher.on("error", () => this.lost(watcher));
    watcher.on("exit", () => this.lost(watcher));
    const lines = [...this.groups].map(([group, stop]) => `+ ${group} ${registrationWord(stop)}\n`);
    if (lines.length > 0) stdin?.write(lines.join(""));
    return watcher;
  }

  private lost(watcher: ChildProcess): void {
    if (this.watcher === watcher) this.watcher = undefined;
  }
}

function registrationWord(stop: WatchedStop): string {
  const name = SIGNAL_NAME.exec(stop.signal)?.[1] ?? "TERM";
  return `${name}.${stop.target === "process" ? "p" : "g"}`;
}
