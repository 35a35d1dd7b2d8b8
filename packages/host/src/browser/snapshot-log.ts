import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../base/clock.js";
import { BROWSER_LOGS_FOLDER } from "./settings.js";

/**
 * Writes `text` verbatim to "<dataFolder>/browser-logs/<prefix>-<ms>.log" and returns its path.
 * Logs are kept; the host never deletes them.
 */
export async function writeBrowserLog(dataFolder: string, clock: Pick<Clock, "now">, text: string, prefix: string): Promise<string> {
  const folder = join(dataFolder, BROWSER_LOGS_FOLDER);
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${prefix}-${clock.now()}.log`);
  await writeFile(path, text, "utf8");
  return path;
}
