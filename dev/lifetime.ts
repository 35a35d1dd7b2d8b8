import { writeFileSync } from "node:fs";

/** How the development pieces live: one clear line when their port is taken, and no life past the script that started them. */

/** Exit code of a piece whose port is taken, so the start script can name the setting to change. */
export const PORT_IN_USE_EXIT = 3;

/** The number of a `--port` argument (0 picks a free port); a piece given anything else ends with exit code 2. */
export function portArgument(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number, not ${text}`);
    process.exit(2);
  }
  return port;
}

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

export interface RunningPiece {
  readonly url: string;
  /** Where the address is written for a script that starts the piece in the background. */
  readonly urlFile?: string | undefined;
  /** End with the process that started the piece (the start script). */
  readonly exitWithParent: boolean;
  close(): Promise<void>;
}

/**
 * Gives the address (to the url file when there is one: the script that reads it prints its own
 * labelled line, so a bare address would only stray into its output; printed otherwise) and serves
 * until a signal or the parent's end.
 */
export function serveUntilStopped(piece: RunningPiece): void {
  if (piece.urlFile) writeFileSync(piece.urlFile, `${piece.url}\n`);
  else console.log(piece.url);
  const stop = () => {
    piece.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (piece.exitWithParent) exitWithParent(stop);
}

/** A piece that could not start: one line, naming a taken port as such. */
export function exitOnStartFailure(error: unknown, piece: string, host: string, port: number): never {
  exitIfPortInUse(error, piece, host, port);
  console.error(`[${piece}] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
