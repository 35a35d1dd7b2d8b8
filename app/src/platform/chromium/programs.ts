import type { Clock } from "@brenvik/host/base/clock";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { spawnChild } from "@brenvik/host/process/child";
import type { ExternalOpener } from "../external-opener.js";
import type { FileManager } from "../file-manager.js";
import type { SessionBusConnection } from "./dbus-session-bus.js";

/** What the page is told when the desktop's opener fails. */
export const BROWSER_OPEN_FAILED = "the system browser could not be opened";

/**
 * How long the opener's exit is waited for. It normally hands the address to a running browser
 * and exits at once; one still running after this has started the browser itself and stays with it.
 */
export const OPENER_EXIT_WAIT_MS = 5000;

export interface LaunchOptions {
  /** Resolves only once the program has exited successfully. */
  readonly waitForExit?: boolean;
  /**
   * Waits this long for the program's exit: a failing exit in that time rejects, a program still
   * running then resolves (it went on with its work, and is left to it).
   */
  readonly exitWithinMs?: number;
}

/**
 * Starts a program with an argument list (never a shell). Resolves once it has started, or as the
 * options say once it has exited; rejects when it cannot start or exits otherwise.
 */
export type ProgramLauncher = (command: string, args: readonly string[], options?: LaunchOptions) => Promise<void>;

/**
 * Where a child is told the session bus is when the desktop has none. With no address at all the
 * D-Bus tools the desktop's programs call (`xdg-open` runs `dbus-send`) start a private bus of
 * their own, which then outlives them; an address nothing listens on makes them fail instead.
 */
export const NO_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/brenvik-no-session-bus";

/** The environment a desktop program starts with: the given one, never one that autolaunches a bus. */
export function desktopProgramEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env["DBUS_SESSION_BUS_ADDRESS"] ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS_ADDRESS };
}

/** A launcher whose programs get `env` (read at each launch). */
export function createProgramLauncher(env: NodeJS.ProcessEnv): ProgramLauncher {
  return (command, args, options = {}) =>
    new Promise((resolve, reject) => {
      // What the program leaves running once it exits (the browser it started) is the user's: it
      // outlives the host.
      const { child } = spawnChild({ command, args, stdin: "ignore", output: "ignore", env: desktopProgramEnv(env), handsOff: true });
      child.once("error", reject);
      const ended = (code: number | null, signal: NodeJS.Signals | null) =>
        code === 0 ? resolve() : reject(new Error(`${command} ended with ${signal ?? code}`));
      if (options.waitForExit) {
        child.once("exit", ended);
        return;
      }
      child.once("spawn", () => {
        child.unref();
        if (options.exitWithinMs === undefined) {
          resolve();
          return;
        }
        const timer = setTimeout(resolve, options.exitWithinMs);
        timer.unref();
        child.once("exit", (code, signal) => {
          clearTimeout(timer);
          ended(code, signal);
        });
      });
    });
}

export const launchDetached: ProgramLauncher = createProgramLauncher(process.env);

/** The desktop's default browser through `xdg-open`; a failing exit of the opener is a failure. */
export function createDesktopOpener(launch: ProgramLauncher): ExternalOpener {
  return {
    openExternal: (url) =>
      launch("xdg-open", [url], { exitWithinMs: OPENER_EXIT_WAIT_MS }).catch((error: unknown) => {
        throw new Error(BROWSER_OPEN_FAILED, { cause: error });
      }),
  };
}

export const FILE_MANAGER_SERVICE = "org.freedesktop.FileManager1";
/** Longest wait for the file manager service's reply. */
export const SHOW_ITEMS_TIMEOUT_MS = 3000;
/**
 * How long the folder opener is waited for. Some openers run the file manager in the foreground
 * and end only when it closes: one still running by then has opened it.
 */
export const FOLDER_OPENER_WAIT_MS = 5000;
export const REVEAL_FAILED = "the file manager could not be opened";

export interface DesktopFileManagerDeps {
  /** The session bus; without one, no bus is started for this. */
  readonly bus: Pick<SessionBusConnection, "call">;
  readonly launch: ProgramLauncher;
  readonly clock: Clock;
}

/** Settles as the promise does, or through `late` once `ms` have passed. */
function within<T>(clock: Clock, promise: Promise<T>, ms: number, late: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, ms);
    promise.then(resolve, reject).finally(() => clock.clearTimeout(timer));
  });
}

/**
 * The desktop's file manager service selects the item; without it the folder is opened. Each step's
 * own answer decides: the service's reply, then the opener's exit status.
 */
export function createDesktopFileManager(deps: DesktopFileManagerDeps): FileManager {
  const timeout = () => {
    throw new Error("no reply from the file manager");
  };
  return {
    showItemInFolder: async (path) => {
      try {
        await within(
          deps.clock,
          deps.bus.call({
            destination: FILE_MANAGER_SERVICE,
            path: "/org/freedesktop/FileManager1",
            interface: FILE_MANAGER_SERVICE,
            member: "ShowItems",
            signature: "ass",
            body: [[pathToFileURL(path).href], ""],
          }),
          SHOW_ITEMS_TIMEOUT_MS,
          timeout,
        );
        return { shown: true };
      } catch {
        // No service, no bus, an error reply or none: the folder, then.
      }
      try {
        await within(deps.clock, deps.launch("xdg-open", [dirname(path)], { waitForExit: true }), FOLDER_OPENER_WAIT_MS, () => undefined);
        return { shown: true };
      } catch {
        return { shown: false, reason: REVEAL_FAILED };
      }
    },
  };
}
