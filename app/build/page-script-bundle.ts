/**
 * Bundles the page scripts at build time, so the running host needs no bundler:
 * - Electron's into one CommonJS file: a sandboxed page script cannot load other files, only the
 *   "electron" module itself.
 * - Chromium's into one classic script, added to every page of the profile as an init script.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildOptions, build } from "esbuild";

const appDir = fileURLToPath(new URL("..", import.meta.url));

export const PAGE_SCRIPT_ENTRY = `${appDir}src/platform/electron/page-script.ts`;
export const PAGE_SCRIPT_BUNDLE = `${appDir}dist/platform/electron/page-script.bundle.cjs`;
export const CHROMIUM_PAGE_SCRIPT_ENTRY = `${appDir}src/platform/chromium/page-script-entry.ts`;
/** Where app/src/platform/chromium/page-script.ts reads it, from sources and built alike. */
export const CHROMIUM_PAGE_SCRIPT_BUNDLE = `${appDir}dist/platform/chromium/page-script.bundle.js`;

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

export const chromiumPageScriptBuildOptions: BuildOptions = {
  entryPoints: [CHROMIUM_PAGE_SCRIPT_ENTRY],
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  legalComments: "none",
};

/** Bundles into a temporary file and renames it over the bundle: a shell starting meanwhile reads the old one or the new one, never half of one. */
async function bundleInPlace(options: BuildOptions, outfile: string): Promise<void> {
  const temp = `${outfile}.${process.pid}.${randomUUID()}.tmp`;
  await mkdir(dirname(outfile), { recursive: true });
  try {
    await build({ ...options, outfile: temp });
    await rename(temp, outfile);
  } finally {
    await rm(temp, { force: true });
  }
}

export async function bundlePageScript(outfile = PAGE_SCRIPT_BUNDLE): Promise<void> {
  await bundleInPlace(pageScriptBuildOptions, outfile);
}

export const BROWSER_PAGE_SCRIPT_ENTRY = `${appDir}src/platform/electron/browser-page-script.ts`;
export const BROWSER_PAGE_SCRIPT_BUNDLE = `${appDir}dist/platform/electron/browser-page-script.bundle.cjs`;

/** The embedded browsers' page script, bundled the same way as the window's. */
export async function bundleBrowserPageScript(outfile = BROWSER_PAGE_SCRIPT_BUNDLE): Promise<void> {
  await bundleInPlace({ ...pageScriptBuildOptions, entryPoints: [BROWSER_PAGE_SCRIPT_ENTRY] }, outfile);
}

export async function bundleChromiumPageScript(outfile = CHROMIUM_PAGE_SCRIPT_BUNDLE): Promise<void> {
  await bundleInPlace(chromiumPageScriptBuildOptions, outfile);
}

export async function bundlePageScripts(): Promise<void> {
  await Promise.all([bundlePageScript(), bundleChromiumPageScript(), bundleBrowserPageScript()]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await bundlePageScripts();
  console.log(`page scripts bundled: ${PAGE_SCRIPT_BUNDLE}, ${CHROMIUM_PAGE_SCRIPT_BUNDLE}`);
}
