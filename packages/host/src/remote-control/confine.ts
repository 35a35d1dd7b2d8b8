/**
 * Remote work names its own working directory, and that name comes from the network: a turn may
 * only run in the machine's bridge directory or below it, judged by real paths so that ".." and
 * symbolic links cannot lead out.
 */
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";

export type ConfinedDirectory = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly reason: string };

/** `candidate` (absolute, or relative to the root) as a real path inside the real `root`, or why not. */
export async function confineToDirectory(root: string, candidate: string): Promise<ConfinedDirectory> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return { ok: false, reason: `the bridge directory ${root} does not exist` };
  }
  let real: string;
  try {
    real = await realpath(resolve(realRoot, candidate));
  } catch {
    return { ok: false, reason: `${candidate} does not exist` };
  }
  const rel = relative(realRoot, real);
  const inside = rel === "" || (!isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`));
  if (!inside) return { ok: false, reason: `${candidate} lies outside the bridge directory ${root}` };
  // A turn cannot run in a file; started there it would fail on every poll.
  const isFolder = await stat(real).then(
    (s) => s.isDirectory(),
    () => false,
  );
  return isFolder ? { ok: true, path: real } : { ok: false, reason: `${candidate} is not a directory` };
}
