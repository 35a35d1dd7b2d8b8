import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { HostError } from "../base/errors.js";
import { locationComponents, type SubagentLocation } from "./locations.js";
import { errorCode, statDirectoryNoFollow } from "./safe-open.js";

export const NOT_A_REAL_DIRECTORY = "Agent directory must be a real directory";

/**
 * The location's folder below `home`. Each component must be a folder and not a link; a missing
 * one fails with the system's not-found failure unless `create` makes it (mode 0700).
 */
export async function agentDirectory(home: string, location: SubagentLocation, create: boolean): Promise<string> {
  let dir = home;
  for (const component of locationComponents(location)) {
    dir = join(dir, component);
    if (create) {
      try {
        await mkdir(dir, { mode: 0o700 });
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
    if ((await statDirectoryNoFollow(dir)) === "not_directory") throw new HostError(NOT_A_REAL_DIRECTORY);
  }
  return dir;
}
