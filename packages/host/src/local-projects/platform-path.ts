import nodePath from "node:path";

export type PathApi = typeof nodePath.posix;

/** Path rules of `platform` (the running system by default). */
export function path(platform: NodeJS.Platform = process.platform): PathApi {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

/**
 * Key under which two roots count as the same folder: the path itself on Linux, where names are
 * case-sensitive; lower-cased by English rules elsewhere, where the usual file systems are not.
 */
export function rootComparisonKey(root: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "linux" ? root : root.toLocaleLowerCase("en-US");
}
