import { parseNotificationPreferencesPatch } from "@brenvik/host/notification-preferences/patch";
import {
  NOTIFICATION_CAPABILITIES,
  type NotificationCapabilities,
  type NotificationPreferences,
  notificationPreferencesSnapshot,
} from "@brenvik/host/notification-preferences/preferences";
import {
  type NotificationPreferencesStoreOptions,
  readNotificationPreferences,
  updateNotificationPreferences,
} from "@brenvik/host/notification-preferences/store";
import { asyncHandler, type PagePush, subscriptionChannel } from "../base/bridge-handler.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";

/** Channel on which every open window hears of a changed snapshot. */
export const NOTIFICATION_PREFERENCES_CHANGED_CHANNEL = subscriptionChannel("notificationPreferences", "onChanged");

export interface NotificationPreferencesBridgeOptions extends NotificationPreferencesStoreOptions {
  dataDir: string;
  /**
   * Pushes a message to the page of every open window whose page still exists, skipping pages
   * that fail to receive it.
   */
  pushToAllWindows: PagePush;
  /** Puts new preferences in effect: `currentNotificationPreferences` and the tray switch. */
  onPreferencesChanged: (preferences: NotificationPreferences) => void;
  /** What this host can deliver; the fixed set unless given. */
  capabilities?: Readonly<NotificationCapabilities>;
  warn?: (message: string, error: unknown) => void;
}

/** Handlers of group `notificationPreferences` on one app data directory. */
export function createNotificationPreferencesBridgeHandlers(
  options: NotificationPreferencesBridgeOptions,
): Required<ParsedGroupHandlers<"notificationPreferences">> {
  const { dataDir, pushToAllWindows, onPreferencesChanged } = options;
  const capabilities = options.capabilities ?? NOTIFICATION_CAPABILITIES;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  const snapshot = (preferences: NotificationPreferences) => notificationPreferencesSnapshot(preferences, capabilities);
  return {
    get: async () => snapshot(await readNotificationPreferences(dataDir)),
    update: asyncHandler(parseNotificationPreferencesPatch, async (_ctx, patch) => {
      const preferences = await updateNotificationPreferences(dataDir, patch, options);
      // The new preferences are on disk: every window hears of them even when the tray refuses.
      let applyFailure: unknown;
      try {
        onPreferencesChanged({ ...preferences });
      } catch (error) {
        applyFailure = error;
      }
      try {
        pushToAllWindows(NOTIFICATION_PREFERENCES_CHANGED_CHANNEL, snapshot(preferences));
      } catch (error) {
        warn("[brenvik] notification preferences push failed", error);
      }
      if (applyFailure !== undefined) throw applyFailure;
      return snapshot(preferences);
    }),
  };
}
