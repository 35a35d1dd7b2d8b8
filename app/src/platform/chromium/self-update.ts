import { readFileSync } from "node:fs";
import { isRecord } from "@brenvik/host/base/json";
import type { SelfUpdate } from "../self-updater.js";
import { type Unsupported, unsupportedSelfUpdate } from "../unsupported.js";

/** The version of this build, from the app's package manifest (beside `src` and `dist` alike). */
function buildVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as unknown;
  // Our own manifest, read once at start-up: a schema library is not loaded for one field.
  if (!isRecord(manifest) || typeof manifest["version"] !== "string") throw new Error("the app's package.json has no version");
  return manifest["version"];
}

/** The Chromium shell runs from a checkout and has no bundle to replace. */
export function chromiumSelfUpdate(): SelfUpdate & Unsupported {
  return unsupportedSelfUpdate("the Chromium shell has no application bundle to replace", buildVersion());
}
