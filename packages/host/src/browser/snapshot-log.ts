import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../base/clock.js";
import { BROWSER_LOGS_FOLDER } from "./settings.js";

/**
 * Writes `text` verbatim to "<dataFolder>/browser-logs/<prefix>-<ms>.log" and returns its path.
 * Logs are kept; the host never deletes them, so a name already taken (two logs in the same
 * millisecond, or a clock set back) moves on to the next free millisecond instead of overwriting.
 */
export async function writeBrowserLog(dataFolder: string, clock: Pick<Clock, "now">, text: string, prefix: string): Promise<string> {
  const folder = join(dataFolder, BROWSER_LOGS_FOLDER);
  await mkdir(folder, { recursive: true });
  for (let ms = clock.now(); ; ms++) {
    const path = join(folder, `${prefix}-${ms}.log`);
    try {
      await writeFile(path, text, { encoding: "utf8", flag: "wx" });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
