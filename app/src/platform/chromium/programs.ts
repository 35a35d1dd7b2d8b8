import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { spawnChild } from "@brenvik/host/process/child";
import type { ExternalOpener } from "../external-opener.js";
import type { FileManager } from "../file-manager.js";

/**
 * Starts a program with an argument list (never a shell). Resolves once it has started, or with
 * `waitForExit` once it has exited successfully; rejects when it cannot start or exits otherwise.
 */
export type ProgramLauncher = (command: string, args: readonly string[], options?: { readonly waitForExit?: boolean }) => Promise<void>;

export const launchDetached: ProgramLauncher = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    // In a process group of its own, so the program outlives the host when it is only started.
    const { child } = spawnChild({ command, args, stdin: "ignore", output: "ignore" });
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

/** The desktop's default browser through `xdg-open`. */
export function createDesktopOpener(launch: ProgramLauncher): ExternalOpener {
  return { openExternal: (url) => launch("xdg-open", [url]) };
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
