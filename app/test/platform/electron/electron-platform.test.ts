/*
 * Bundles the Electron platform in memory and reads from esbuild's metafile which source files its
 * imports pull in, leaving the electron module itself external.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const entry = fileURLToPath(new URL("../../../src/platform/electron/electron-platform.ts", import.meta.url));

describe("the Electron platform's imports", () => {
  it("reach Electron and the platform's own interfaces, never the Chromium shell or playwright-core", async () => {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      platform: "node",
      format: "esm",
      external: ["electron"],
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Proves the list holds the entry, since an empty list would also pass the next check.
    expect(inputs.some((input) => input.endsWith("platform/electron/electron-platform.ts"))).toBe(true);
    // Comparing the filtered paths with an empty list makes a failure name the offending files.
    expect(inputs.filter((input) => input.includes("playwright") || input.includes("platform/chromium/"))).toEqual([]);
  });
});
