import { readNotificationPreferences } from "@brenvik/host/notification-preferences/store";
import { createLocalProjectsBridgeHandlers } from "../local-projects/local-projects-handlers.js";
import { createNotificationPreferencesBridgeHandlers } from "../notification-preferences/notification-preferences-handlers.js";
import { createRepoBridgeHandlers } from "../repositories/repo-handlers.js";
import { emitWorkTargetStateChanged } from "../bridge/work-target-events.js";
import type { HostComponents } from "./start-host.js";

export interface BuiltInComponentsOptions {
  /** The user's home folder (new local project folders go to its "Documents"). */
  readonly homeDir: string;
}

/**
 * The components of this build that every platform entry uses. Members whose components are not
 * here stay registered as "not available".
 */
export function createBuiltInComponents(options: BuiltInComponentsOptions): HostComponents {
  return {
    groups: {
      repo: createRepoBridgeHandlers(),
      localProjects: (context) =>
        createLocalProjectsBridgeHandlers({
          dataDir: context.appDataDir,
          homeDir: options.homeDir,
          onChanged: (store) => void emitWorkTargetStateChanged(store),
        }),
      notificationPreferences: (context) =>
        createNotificationPreferencesBridgeHandlers({
          dataDir: context.appDataDir,
          pushToAllWindows: context.pushToAllWindows,
          onPreferencesChanged: context.notificationPreferences.onPreferencesChanged,
          capabilities: context.notificationPreferences.capabilities,
        }),
    },
    readNotificationPreferences,
  };
}
