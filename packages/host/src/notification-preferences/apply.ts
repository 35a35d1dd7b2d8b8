import type { NotificationPreferences } from "./preferences.js";
import { readNotificationPreferences } from "./store.js";

/** Where the host keeps the preferences in effect: its in-memory copy and the tray switch. */
export interface NotificationPreferencesTarget {
  /** Stores the copy that the completion sound reads (`currentNotificationPreferences`). */
  setCurrent(preferences: NotificationPreferences): void;
  /** Shows or hides the tray; absent while there is no tray. */
  setTrayEnabled?(enabled: boolean): void;
}

/** Makes `preferences` the ones in effect: the in-memory copy first, then the tray. */
export function applyNotificationPreferences(preferences: NotificationPreferences, target: NotificationPreferencesTarget): void {
  target.setCurrent({ ...preferences });
  target.setTrayEnabled?.(preferences.menuBarEnabled === true);
}

/** Start-up: reads the stored preferences once and puts them in effect. */
export async function loadNotificationPreferencesAtStartup(dataDir: string, target: NotificationPreferencesTarget): Promise<NotificationPreferences> {
  const preferences = await readNotificationPreferences(dataDir);
  applyNotificationPreferences(preferences, target);
  return preferences;
}
