import { type NotificationPreferencesTarget, applyNotificationPreferences } from "@brenvik/host/notification-preferences/apply";
import { parseNotificationPreferencesPatch } from "@brenvik/host/notification-preferences/patch";
import { notificationPreferencesSnapshot } from "@brenvik/host/notification-preferences/preferences";
import {
  type NotificationPreferencesStoreOptions,
  readNotificationPreferences,
  updateNotificationPreferences,
} from "@brenvik/host/notification-preferences/store";
import { type BridgeHandler, bridgeChannel } from "./handler.js";

export type NotificationPreferencesMember = "get" | "update";

/** Channel on which every open window hears of a changed snapshot. */
export const NOTIFICATION_PREFERENCES_CHANGED_CHANNEL = bridgeChannel("notificationPreferences", "onChanged");

export interface NotificationPreferencesBridgeOptions extends NotificationPreferencesStoreOptions {
  dataDir: string;
  /**
   * Pushes a message to the page of every open window whose page still exists, skipping pages
   * that fail to receive it.
   */
  pushToAllWindows: (channel: string, payload: unknown) => void;
  /** Puts new preferences in effect: `currentNotificationPreferences` and the tray. */
  onPreferencesChanged: NotificationPreferencesTarget;
  warn?: (message: string, error: unknown) => void;
}

/** Handlers of group `notificationPreferences` on one app data directory. */
export function createNotificationPreferencesBridgeHandlers(
  options: NotificationPreferencesBridgeOptions,
): Record<NotificationPreferencesMember, BridgeHandler> {
  const { dataDir, pushToAllWindows, onPreferencesChanged } = options;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  return {
    get: async () => notificationPreferencesSnapshot(await readNotificationPreferences(dataDir)),
    update: async (_ctx, input) => {
      const patch = parseNotificationPreferencesPatch(input);
      const preferences = await updateNotificationPreferences(dataDir, patch, options);
      // The new preferences are on disk: every window hears of them even when the tray refuses.
      let applyFailure: unknown;
      try {
        applyNotificationPreferences(preferences, onPreferencesChanged);
      } catch (error) {
        applyFailure = error;
      }
      try {
        pushToAllWindows(NOTIFICATION_PREFERENCES_CHANGED_CHANNEL, notificationPreferencesSnapshot(preferences));
      } catch (error) {
        warn("[brenvik] notification preferences push failed", error);
      }
      if (applyFailure !== undefined) throw applyFailure;
      return notificationPreferencesSnapshot(preferences);
    },
  };
}
