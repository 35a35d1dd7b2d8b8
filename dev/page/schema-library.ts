// The page's own copy of the host's schema helpers: a page has no process to ask for the library,
// so it is bundled in and every schema built on its first use from it.
import { z } from "zod";

export function schemaLibrary(): typeof z {
  return z;
}

export function lazySchema<T>(build: (library: typeof z) => T): () => T {
  let schema: { readonly value: T } | undefined;
  return () => {
    schema ??= { value: build(z) };
    return schema.value;
  };
}
