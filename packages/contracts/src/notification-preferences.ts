/** Records of group `notificationPreferences`. */

/** When turn-ending notifications are shown. */
export type CompletionMode = "off" | "unfocused" | "always";

export interface NotificationPreferences {
  completionMode: CompletionMode;
  attentionEnabled: boolean;
  warningEnabled: boolean;
  menuBarEnabled: boolean;
  completionSoundEnabled: boolean;
}

/** What this host can deliver; the same for every snapshot. */
export interface NotificationCapabilities {
  completion: boolean;
  attention: boolean;
  warning: boolean;
  menuBar: boolean;
  completionSound: boolean;
}

/** What `get` and `update` answer and `onChanged` carries. */
export interface NotificationPreferencesSnapshot {
  preferences: NotificationPreferences;
  capabilities: NotificationCapabilities;
}

/** A validated change: exactly the fields the page gave. */
export type NotificationPreferencesPatch = Partial<NotificationPreferences>;
