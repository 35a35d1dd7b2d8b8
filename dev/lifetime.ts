/** How the development pieces live: one clear line when their port is taken, and no life past the script that started them. */

/** Exit code of a piece whose port is taken, so the start script can name the setting to change. */
export const PORT_IN_USE_EXIT = 3;

/** Prints one line for a port that is in use and exits; any other failure goes on as it is. */
export function exitIfPortInUse(error: unknown, piece: string, host: string, port: number): void {
  if ((error as NodeJS.ErrnoException | undefined)?.code !== "EADDRINUSE") return;
  console.error(`[${piece}] ${host}:${port} is already in use`);
  process.exit(PORT_IN_USE_EXIT);
}

/**
 * Ends the process once the process that started it is gone (killed, even with SIGKILL): the
 * piece is then re-parented, and its port must not stay taken for the next start.
 */
export function exitWithParent(stop: () => void, intervalMs = 500): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) stop();
  }, intervalMs);
  timer.unref();
}
