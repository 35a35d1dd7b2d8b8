import type { AtomicWriteFs } from "../store/atomic-write.js";
import { createJsonStateFile, type JsonStateFile } from "../store/json-state-file.js";
import type { KeyedSerialQueue } from "../store/keyed-queue.js";
import type { NotificationPreferencesPatch } from "./patch.js";
import {
  DEFAULT_NOTIFICATION_PREFERENCES,
  NOTIFICATION_PREFERENCES_FILE,
  type NotificationPreferences,
  notificationPreferencesToJson,
  parseNotificationPreferencesFile,
} from "./preferences.js";

export interface NotificationPreferencesStoreOptions {
  /** Shared by the whole process unless given. */
  queue?: KeyedSerialQueue<string>;
  writeFs?: AtomicWriteFs;
  randomUUID?: () => string;
  /** Where the line about a kept copy of a damaged file goes; the console's warnings unless given. */
  log?: (line: string) => void;
  now?: () => number;
}

const defaults = (): NotificationPreferences => ({ ...DEFAULT_NOTIFICATION_PREFERENCES });

function preferencesFile(dataDir: string, options: NotificationPreferencesStoreOptions = {}): JsonStateFile<NotificationPreferences> {
  return createJsonStateFile({
    dataDir,
    fileName: NOTIFICATION_PREFERENCES_FILE,
    parse: (value, context) => parseNotificationPreferencesFile(value, context.lossy),
    serialize: notificationPreferencesToJson,
    missing: defaults,
    // A damaged file reads as the defaults; the next update keeps a dated copy, then rewrites it.
    corrupt: defaults,
    ...(options.queue ? { queue: options.queue } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.now ? { now: options.now } : {}),
    write: {
      ...(options.writeFs ? { fs: options.writeFs } : {}),
      ...(options.randomUUID ? { randomUUID: options.randomUUID } : {}),
    },
  });
}

/**
 * The preferences as stored now. A missing file or one that is not valid JSON gives the defaults;
 * any other read failure (a permission error, say) is the caller's.
 */
export function readNotificationPreferences(dataDir: string): Promise<NotificationPreferences> {
  return preferencesFile(dataDir).read();
}

/**
 * Merges a validated patch into the stored preferences and writes them whole. Updates of one data
 * directory run one after another, so none is lost between its read and its write.
 */
export function updateNotificationPreferences(
  dataDir: string,
  patch: NotificationPreferencesPatch,
  options: NotificationPreferencesStoreOptions = {},
): Promise<NotificationPreferences> {
  return preferencesFile(dataDir, options).mutate(async (current, write) => {
    const merged: NotificationPreferences = { ...current, ...patch };
    await write(merged);
    return merged;
  });
}
