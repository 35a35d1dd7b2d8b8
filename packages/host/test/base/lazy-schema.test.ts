/*
 * Counts builder calls to show that a lazy schema is built at its first use and then reused,
 * whatever the builder returned.
 */
import { describe, expect, it } from "vitest";
import { lazySchema } from "../../src/base/lazy-schema.js";

describe("a schema built on first use", () => {
  it("is built by the first use only, then the same schema is given every time", () => {
    let builds = 0;
    const schema = lazySchema((z) => {
      builds++;
      return z.object({ name: z.string() });
    });
    expect(builds).toBe(0);
    const first = schema();
    expect(schema()).toBe(first);
    expect(builds).toBe(1);
    expect(first.safeParse({ name: "x" }).success).toBe(true);
    expect(first.safeParse({ name: 1 }).success).toBe(false);
  });

  // A cache that tested the stored value for truth would run the builder twice here, so being
  // built has to be remembered apart from the value.
  it("keeps a schema whose builder gave a falsy value instead of building it again", () => {
    let builds = 0;
    const nothing = lazySchema(() => {
      builds++;
      return undefined;
    });
    nothing();
    nothing();
    expect(builds).toBe(1);
  });
});
