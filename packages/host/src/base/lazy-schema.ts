import { type ZodNamespace, schemaLibrary } from "./schema-library.js";

export { schemaLibrary };

/** A schema built on its first use and kept. */
export function lazySchema<T>(build: (z: ZodNamespace) => T): () => T {
  let schema: { readonly value: T } | undefined;
  return () => {
    schema ??= { value: build(schemaLibrary()) };
    return schema.value;
  };
}
