import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type AtomicWriteFs, writeJsonFileAtomic } from "../store/atomic-write.js";
import { KeyedSerialQueue } from "../store/keyed-queue.js";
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
}

const processWriteQueue = new KeyedSerialQueue<string>();

/**
 * The preferences as stored now. A missing file or one that is not valid JSON gives the defaults;
 * any other read failure (a permission error, say) is the caller's.
 */
export async function readNotificationPreferences(dataDir: string): Promise<NotificationPreferences> {
  let text: string;
  try {
    text = await readFile(join(dataDir, NOTIFICATION_PREFERENCES_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ...DEFAULT_NOTIFICATION_PREFERENCES };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged file reads as the defaults and is rewritten by the next update.
    return { ...DEFAULT_NOTIFICATION_PREFERENCES };
  }
  return parseNotificationPreferencesFile(value);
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
  const queue = options.queue ?? processWriteQueue;
  return queue.run(resolve(dataDir), async () => {
    const merged: NotificationPreferences = { ...(await readNotificationPreferences(dataDir)), ...patch };
    await writeJsonFileAtomic(join(dataDir, NOTIFICATION_PREFERENCES_FILE), notificationPreferencesToJson(merged), {
      ...(options.writeFs ? { fs: options.writeFs } : {}),
      ...(options.randomUUID ? { randomUUID: options.randomUUID } : {}),
    });
    return merged;
  });
}
