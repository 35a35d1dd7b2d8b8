import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

let cached: Promise<string> | undefined;

/** The page script's entry: the TypeScript source when running from sources, else the built module. */
function entryPath(): string {
  const ts = fileURLToPath(new URL("./page-script-entry.ts", import.meta.url));
  if (existsSync(ts)) return ts;
  return fileURLToPath(new URL("./page-script-entry.js", import.meta.url));
}

/**
 * The bridge's page script as one classic script, bundled once per process from the page-side
 * bridge builder and the binding transport.
 */
export function buildPageScript(): Promise<string> {
  cached ??= (async () => {
    const esbuild = await import("esbuild");
    const result = await esbuild.build({
      entryPoints: [entryPath()],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2022",
      legalComments: "none",
    });
    const file = result.outputFiles[0];
    if (!file) throw new Error("page script bundle is empty");
    return file.text;
  })();
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
