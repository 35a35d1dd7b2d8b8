/*
 * Gives `startHost` the sign-in handoff factory, the preferences reader and the handlers of four
 * bridge groups. The handoff factory and the `auth` group share the closure variable `signIn`: the
 * factory writes it and the auth operations read it. The handoff has to be created before the
 * `auth` group is built, because that group copies the web origin once.
 */
import type { DesktopAuthHandoff } from "@brenvik/host/auth/handoff";
import { type Clock, systemClock } from "@brenvik/host/base/clock";
import { readNotificationPreferences } from "@brenvik/host/notification-preferences/store";
import { createAuthOperations } from "../auth/auth-operations.js";
import { createDesktopAuthHandoff } from "../auth/create-handoff.js";
import { createLocalProjectsBridgeHandlers } from "../bridge/local-projects-handlers.js";
import { createNotificationPreferencesBridgeHandlers } from "../bridge/notification-preferences-handlers.js";
import { createRepoBridgeHandlers } from "../bridge/repo-handlers.js";
import { emitWorkTargetStateChanged } from "../bridge/work-target-events.js";
import { isE2EAuthEnabled } from "./e2e-auth-cookie.js";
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
  // Filled when start-up creates the handoff, which comes before the bridge calls are registered.
  let signIn: { handoff: DesktopAuthHandoff; webOrigin: string; developmentSignIn: () => boolean; clock: Clock } | undefined;
  return {
    createDesktopAuthHandoff: (deps) => {
      const handoff = createDesktopAuthHandoff({
        env: deps.env,
        isPackaged: deps.isPackaged,
        webOrigin: deps.webOrigin,
        cookies: deps.cookies,
        openExternal: deps.openExternal,
        fetch: (url, init) => deps.fetch(url, init),
        clock: deps.clock,
      });
      // Stored as one record after the handoff exists, so handoff, origin and clock belong to the
      // same creation; if creation throws, the record keeps its earlier value.
      signIn = {
        handoff,
        webOrigin: deps.webOrigin,
        // `startHost` passes the renderer's origin here, so the check concerns the page this run
        // loads.
        developmentSignIn: () => isE2EAuthEnabled({ isPackaged: deps.isPackaged, env: deps.env, rendererUrl: deps.webOrigin }),
        clock: deps.clock,
      };
      return handoff;
    },
    groups: {
      // Handoff, development check and clock are looked up at each use; without a record they give
      // undefined, false and the system clock.
      auth: (context) =>
        createAuthOperations({
          handoff: () => signIn?.handoff,
          windows: context.platform.windows,
          clipboard: context.platform.clipboard,
          developmentSignIn: () => signIn?.developmentSignIn() ?? false,
          webOrigin: signIn?.webOrigin ?? "https://invalid.invalid",
          clock: { now: () => (signIn?.clock ?? systemClock).now() },
        }),
      repo: createRepoBridgeHandlers(),
      // Takes the context because the data directory is known only once `startHost` has resolved
      // it; the `repo` handlers need none.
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
