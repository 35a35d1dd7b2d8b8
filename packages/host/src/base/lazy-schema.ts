import { createRequire } from "node:module";
import type { z as Zod } from "zod";

type ZodNamespace = typeof Zod;

let loaded: ZodNamespace | undefined;

/**
 * The schema library, loaded by the first schema that is built: the host's edges parse nothing
 * before their first call, so start-up never loads it. Every schema of the host process is built
 * through here, so it holds one copy of the library (the browser tool server, a process of its own,
 * imports it as its protocol library does; the development page bundles a copy of these helpers
 * on the library of its own).
 */
export function schemaLibrary(): ZodNamespace {
  loaded ??= (createRequire(import.meta.url)("zod") as { z: ZodNamespace }).z;
  return loaded;
}

/** A schema built on its first use and kept. */
export function lazySchema<T>(build: (z: ZodNamespace) => T): () => T {
  let schema: { readonly value: T } | undefined;
  return () => {
    schema ??= { value: build(schemaLibrary()) };
    return schema.value;
  };
}
