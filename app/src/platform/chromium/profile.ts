import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The browser profile lives in the app data folder, next to the host's stores. */
export function profileFolderOf(dataFolder: string): string {
  return join(dataFolder, "chromium-profile");
}

/**
 * Turns off Chromium's offer to translate pages (the host's own pages are partly Japanese) in the
 * profile's preferences, keeping whatever else the profile holds.
 */
export async function preparePreferences(profileFolder: string): Promise<void> {
  const folder = join(profileFolder, "Default");
  const file = join(folder, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts from nothing; Chromium rewrites it anyway.
  }
  const translate = prefs["translate"];
  const translateRecord = translate && typeof translate === "object" && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (translateRecord["enabled"] === false) return;
  prefs["translate"] = { ...translateRecord, enabled: false };
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(prefs));
}
