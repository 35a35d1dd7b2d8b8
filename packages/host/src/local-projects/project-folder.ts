import { mkdir, realpath } from "node:fs/promises";
import { join, normalize } from "node:path";
import { nameRequired } from "./messages.js";

/**
 * Base name of the folder made for a project without roots: characters that file systems refuse
 * become "-", trailing dots go, blanks around are trimmed. An empty result, "." or ".." is
 * refused, since none of them names a new folder.
 */
export function projectFolderBaseName(requestedName: string): string {
  const base = requestedName
    .replace(/[\\/:*?"<>|]/g, "-")
    .replace(/\.+$/, "")
    .trim();
  if (base === "" || base === "." || base === "..") throw nameRequired();
  return base;
}

export interface CreatedProjectFolder {
  /** Real path of the new folder. */
  path: string;
  /** Its name: the base name, or the base name with " 2", " 3", … */
  name: string;
}

/**
 * Makes a new folder "<base>" in `parent` (created when missing), or "<base> 2", "<base> 3", …
 * when the name is taken. Only an existing folder moves on to the next number.
 */
export async function createNumberedFolder(parent: string, base: string): Promise<CreatedProjectFolder> {
  await mkdir(parent, { recursive: true });
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base} ${n}`;
    const candidate = join(parent, name);
    try {
      await mkdir(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    return { path: normalize(await realpath(candidate)), name };
  }
}
