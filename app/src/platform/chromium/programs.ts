import { spawn } from "node:child_process";
import type { Clock } from "@brenvik/host/base/clock";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import type { ExternalOpener } from "../external-opener.js";
import type { FileManager } from "../file-manager.js";
import type { SessionBusConnection } from "./dbus-session-bus.js";

/**
 * Starts a program with an argument list (never a shell). Resolves once it has started, or with
 * `waitForExit` once it has exited successfully; rejects when it cannot start or exits otherwise.
 */
export type ProgramLauncher = (command: string, args: readonly string[], options?: { readonly waitForExit?: boolean }) => Promise<void>;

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
      const child = spawn(command, [...args], { detached: !options.waitForExit, stdio: "ignore", env: desktopProgramEnv(env) });
      child.once("error", reject);
      if (options.waitForExit) {
        child.once("exit", (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${signal ?? code}`))));
        return;
      }
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}

export const launchDetached: ProgramLauncher = createProgramLauncher(process.env);

/** The desktop's default browser through `xdg-open`. */
export function createDesktopOpener(launch: ProgramLauncher): ExternalOpener {
  return { openExternal: (url) => launch("xdg-open", [url]) };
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
