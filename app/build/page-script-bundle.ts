/**
 * Bundles the Electron page script into one CommonJS file: a sandboxed page script cannot load
 * other files, only the "electron" module itself.
 */
import { fileURLToPath } from "node:url";
import { type BuildOptions, build } from "esbuild";

const appDir = fileURLToPath(new URL("..", import.meta.url));

export const PAGE_SCRIPT_ENTRY = `${appDir}src/platform/electron/page-script.ts`;
export const PAGE_SCRIPT_BUNDLE = `${appDir}dist/platform/electron/page-script.bundle.cjs`;

export const pageScriptBuildOptions: BuildOptions = {
  entryPoints: [PAGE_SCRIPT_ENTRY],
  bundle: true,
  format: "cjs",
  platform: "node",
  target: "es2022",
  external: ["electron"],
  // Keeps the bridge builder's source text intact: it is sent to the page's world as text.
  minify: false,
  keepNames: false,
  legalComments: "none",
};

export async function bundlePageScript(outfile = PAGE_SCRIPT_BUNDLE): Promise<void> {
  await build({ ...pageScriptBuildOptions, outfile });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await bundlePageScript();
  console.log(`page script bundled: ${PAGE_SCRIPT_BUNDLE}`);
}
