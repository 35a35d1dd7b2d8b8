import { createRequire } from "node:module";
import type { z as Zod } from "zod";

export type ZodNamespace = typeof Zod;

let loaded: ZodNamespace | undefined;

/**
 * The schema library, loaded by the first schema that is built: the host's edges parse nothing
 * before their first call, so start-up never loads it. Every schema of the host process is built
 * through here, so it holds one copy of the library (the browser tool server, a process of its own,
 * imports it as its protocol library does; the development page, which has no process to ask,
 * puts its own bundled copy in this module's place).
 */
export function schemaLibrary(): ZodNamespace {
  loaded ??= (createRequire(import.meta.url)("zod") as { z: ZodNamespace }).z;
  return loaded;
}
