import type {
  CompletionMode,
  NotificationCapabilities,
  NotificationPreferences,
  NotificationPreferencesSnapshot,
} from "@brenvik/contracts/notification-preferences";

export type { CompletionMode, NotificationCapabilities, NotificationPreferences, NotificationPreferencesSnapshot };

export const COMPLETION_MODES: readonly CompletionMode[] = ["off", "unfocused", "always"];

export const NOTIFICATION_PREFERENCES_FILE = "notification-preferences.json";

export const DEFAULT_NOTIFICATION_PREFERENCES: Readonly<NotificationPreferences> = Object.freeze({
  completionMode: "unfocused",
  attentionEnabled: true,
  warningEnabled: true,
  menuBarEnabled: false,
  completionSoundEnabled: false,
});

export const NOTIFICATION_CAPABILITIES: Readonly<NotificationCapabilities> = Object.freeze({
  completion: true,
  attention: true,
  warning: false,
  menuBar: true,
  completionSound: true,
});

/** The boolean fields, in the order in which they are stored and checked. */
export const BOOLEAN_PREFERENCE_FIELDS = ["attentionEnabled", "warningEnabled", "menuBarEnabled", "completionSoundEnabled"] as const;

export function isCompletionMode(value: unknown): value is CompletionMode {
  return typeof value === "string" && (COMPLETION_MODES as readonly string[]).includes(value);
}

/**
 * The preferences held by a parsed file. A value that is not an object or not version 1 gives the
 * defaults; otherwise each field of the wrong type falls back to its own default. `onLossy` hears
 * of either (a stored choice left out); fields that are absent or unknown are not a loss.
 */
export function parseNotificationPreferencesFile(value: unknown, onLossy: () => void = () => undefined): NotificationPreferences {
  const defaults = { ...DEFAULT_NOTIFICATION_PREFERENCES };
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    onLossy();
    return defaults;
  }
  const record = value as Record<string, unknown>;
  if (record["version"] !== 1) {
    onLossy();
    return defaults;
  }
  const preferences = defaults;
  const mode = record["completionMode"];
  if (isCompletionMode(mode)) preferences.completionMode = mode;
  else if (mode !== undefined) onLossy();
  for (const field of BOOLEAN_PREFERENCE_FIELDS) {
    const flag = record[field];
    if (typeof flag === "boolean") preferences[field] = flag;
    else if (flag !== undefined) onLossy();
  }
  return preferences;
}

/** The file's JSON value: `version` first, then the five fields in their fixed order. */
export function notificationPreferencesToJson(preferences: NotificationPreferences): Record<string, unknown> {
  return {
    version: 1,
    completionMode: preferences.completionMode,
    attentionEnabled: preferences.attentionEnabled,
    warningEnabled: preferences.warningEnabled,
    menuBarEnabled: preferences.menuBarEnabled,
    completionSoundEnabled: preferences.completionSoundEnabled,
  };
}

/** The snapshot the page receives; each carries its own copies. */
export function notificationPreferencesSnapshot(
  preferences: NotificationPreferences,
  capabilities: Readonly<NotificationCapabilities> = NOTIFICATION_CAPABILITIES,
): NotificationPreferencesSnapshot {
  return { preferences: { ...preferences }, capabilities: { ...capabilities } };
}
