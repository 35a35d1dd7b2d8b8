import type { NotificationPreferences } from "@brenvik/host/notification-preferences/preferences";
import { readNotificationPreferences } from "@brenvik/host/notification-preferences/store";
import type { HostComponent } from "../runtime/host-component.js";
import { notificationPreferencesKey, trayKey } from "../runtime/host-services.js";
import { createNotificationPreferencesBridgeHandlers } from "./notification-preferences-handlers.js";

export interface NotificationPreferencesComponentOptions {
  /** Reads the stored preferences; the data folder's file by default. */
  readonly read?: (dataDir: string) => Promise<NotificationPreferences>;
}

/**
 * The run's notification preferences: read at its place in the ready sequence, kept current by
 * every update, and the tray switched by `menuBarEnabled` whenever they change.
 */
export function notificationPreferencesComponent(options: NotificationPreferencesComponentOptions = {}): HostComponent {
  const read = options.read ?? readNotificationPreferences;
  let current: NotificationPreferences | undefined;
  return {
    name: "notification-preferences",
    groups: ["notificationPreferences"],
    async start({ appDataDir, services }) {
      current = await read(appDataDir);
      services.find(trayKey)?.setEnabled(current.menuBarEnabled === true);
      services.provide(notificationPreferencesKey, { current: () => current });
    },
    bridge: ({ appDataDir, pushToAllWindows, services }) => ({
      notificationPreferences: createNotificationPreferencesBridgeHandlers({
        dataDir: appDataDir,
        pushToAllWindows,
        onPreferencesChanged: (preferences) => {
          current = preferences;
          services.find(trayKey)?.setEnabled(preferences.menuBarEnabled === true);
        },
      }),
    }),
  };
}
