import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FileTooLargeError, readFileCappedSync } from "@brenvik/host/base/capped-file";

/** The browser profile lives in the app data folder, next to the host's stores. */
export function profileFolderOf(dataFolder: string): string {
  return join(dataFolder, "chromium-profile");
}

/** Far above the preferences Chromium keeps for a profile of its own. */
export const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Turns off Chromium's offer to translate pages (the host's own pages are partly Japanese) in the
 * profile's preferences, keeping whatever else the profile holds. Read and written at once: it runs
 * right before the launch while the host's modules load on the same thread, and a read that waits
 * for its turn behind them would hold the launch back. A file over the cap is left as it is, for
 * Chromium to deal with.
 */
export async function preparePreferences(profileFolder: string): Promise<void> {
  const folder = join(profileFolder, "Default");
  const file = join(folder, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileCappedSync(file, { maxBytes: PREFERENCES_MAX_BYTES, tooLarge: "the profile's preferences are too large" }).toString("utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if (error instanceof FileTooLargeError) return;
    // A missing or unreadable file starts from nothing; Chromium rewrites it anyway.
  }
  const translate = prefs["translate"];
  const translateRecord = translate && typeof translate === "object" && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (translateRecord["enabled"] === false) return;
  prefs["translate"] = { ...translateRecord, enabled: false };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs));
}
