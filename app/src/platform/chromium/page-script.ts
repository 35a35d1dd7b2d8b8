import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

/**
 * The bundled page script, built by app/build/page-script-bundle.ts. This module sits at
 * <app>/{src,dist}/platform/chromium, so the path finds the bundle both from sources and built.
 */
export const CHROMIUM_PAGE_SCRIPT_BUNDLE = fileURLToPath(new URL("../../../dist/platform/chromium/page-script.bundle.js", import.meta.url));

/** The bridge's page script as one classic script. */
export async function readPageScript(path = CHROMIUM_PAGE_SCRIPT_BUNDLE): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new Error(`the page script is not built (${path}); run: node --import tsx app/build/page-script-bundle.ts`);
  }
}
