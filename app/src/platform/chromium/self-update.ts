import { readFileSync } from "node:fs";
import { z } from "zod";
import type { SelfUpdate } from "../self-updater.js";
import { type Unsupported, unsupportedSelfUpdate } from "../unsupported.js";

/** The version of this build, from the app's package manifest (beside `src` and `dist` alike). */
function buildVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as unknown;
  return z.object({ version: z.string() }).parse(manifest).version;
}

/** The Chromium shell runs from a checkout and has no bundle to replace. */
export function chromiumSelfUpdate(): SelfUpdate & Unsupported {
  return unsupportedSelfUpdate("the Chromium shell has no application bundle to replace", buildVersion());
}
