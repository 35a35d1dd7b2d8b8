import { spawn } from "node:child_process";
import { childEnvironment } from "@brenvik/host/process/child-env";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import type { ExternalOpener } from "../external-opener.js";
import type { FileManager } from "../file-manager.js";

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

export const launchDetached: ProgramLauncher = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: !options.waitForExit, stdio: "ignore", env: childEnvironment(process.env) });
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

/** The desktop's default browser through `xdg-open`; a failing exit of the opener is a failure. */
export function createDesktopOpener(launch: ProgramLauncher): ExternalOpener {
  return {
    openExternal: (url) =>
      launch("xdg-open", [url], { exitWithinMs: OPENER_EXIT_WAIT_MS }).catch((error: unknown) => {
        throw new Error(BROWSER_OPEN_FAILED, { cause: error });
      }),
  };
}

/** The desktop's file manager service selects the item; without it the folder is opened. */
export function createDesktopFileManager(launch: ProgramLauncher): FileManager {
  return {
    showItemInFolder: (path) => {
      launch(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--reply-timeout=3000",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          // dbus-send splits array values at commas and has no escape for them.
          `array:string:${pathToFileURL(path).href.replaceAll(",", "%2C")}`,
          "string:",
        ],
        { waitForExit: true },
      ).catch(() => launch("xdg-open", [dirname(path)]).catch(() => undefined));
    },
  };
}
