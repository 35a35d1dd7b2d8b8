import { codexTurnsComponent } from "../codex-turns/codex-turns-component.js";
import { forgeCloneComponent } from "../forge-clone/forge-clone-component.js";
import { type AuthComponentOptions, authComponent } from "../auth/auth-component.js";
import { browserComponent } from "../browser/browser-component.js";
import { localProjectsComponent } from "../local-projects/local-projects-component.js";
import type { EmbeddedViewPreparation } from "../main-window/create-main-window.js";
import { firstMainWindow, mainWindowComponent } from "../main-window/main-window-component.js";
import {
  type NotificationPreferencesComponentOptions,
  notificationPreferencesComponent,
} from "../notification-preferences/notification-preferences-component.js";
import { type NotificationsComponentOptions, notificationsComponent } from "../notifications/notifications-component.js";
import { powerComponent } from "../power/power-component.js";
import { remoteControlComponent, startHostRelayLoop } from "../remote-control/remote-control-component.js";
import { repositoriesComponent } from "../repositories/repositories-component.js";
import type { HostComponent } from "../runtime/host-component.js";
import { pluginsComponent } from "../plugins/plugins-component.js";
import { shellComponent } from "../shell/shell-component.js";
import { trayComponent } from "../tray/tray-component.js";
import { subagentsComponent } from "../subagents/subagents-component.js";
import { desktopUpdatesComponent } from "../updates/updates-component.js";
import { workspaceComponent } from "../workspace/workspace-component.js";
import { worktreeForkComponent } from "../worktree-fork/worktree-fork-component.js";
import { bridgeRegistration, type StartupEntry } from "./bridge-registration.js";
import { isE2EAuthEnabled, seedDesktopE2EAuthCookie } from "./e2e-auth-cookie.js";
import {
  applicationMenu,
  developmentDockIcon,
  leftoverFiles,
  processRegistries,
  schemeHandler,
  smokeModeEnd,
  workTargetBroadcast,
} from "./ready-steps.js";

export type { StartupEntry };
export { TEARDOWN_ORDER } from "./teardown-order.js";

/**
 * Components of parts this build does not carry yet, each at its place in the list; when one is
 * built, its line in the list names it directly (as `authComponent` does).
 */
export interface PluggedComponents {
  /** In place of the update subsystem on the platform's self-updater (tests). */
  readonly updates?: HostComponent;
  /** Replaces the tray on the platform's icons (tests). */
  readonly tray?: HostComponent;
  /** Replace the remote-control and keep-awake components (tests). */
  readonly remoteControl?: HostComponent;
  readonly power?: HostComponent;
  /** Bridge-only components (forge clone, workspace, codex turns). */
  readonly bridgeOnly?: readonly HostComponent[];
}

export interface BuiltInComponentsOptions {
  /** The user's home folder (new local project folders go to its "Documents"). */
  readonly homeDir: string;
  readonly embeddedViews?: EmbeddedViewPreparation;
  readonly notifications?: NotificationsComponentOptions;
  readonly notificationPreferences?: NotificationPreferencesComponentOptions;
  /** Another sign-in handoff (tests); the development sign-in mode stays the start-up's. */
  readonly auth?: Pick<AuthComponentOptions, "create">;
  readonly plugged?: PluggedComponents;
}

/**
 * The start-up list. Its order is the ready order; load hooks run in it at load. The registration
 * entries register the bridge's calls by the contract (see `registrationPlan`).
 */
export function createBuiltInComponents(options: BuiltInComponentsOptions): StartupEntry[] {
  const plugged = options.plugged ?? {};
  const browser = browserComponent();
  return [
    // First, so that the quit reaches it however far the ready sequence came.
    processRegistries(),
    applicationMenu,
    smokeModeEnd,
    leftoverFiles,
    developmentDockIcon,
    schemeHandler,
    mainWindowComponent({
      seedDevelopmentCookie: ({ isPackaged, env, clock, warn }, window, rendererUrl) =>
        seedDesktopE2EAuthCookie({ cookies: window.page.cookies, rendererUrl, isPackaged, env, clock, warn }),
      embeddedViews: options.embeddedViews ?? browser.embeddedViews,
    }),
    notificationsComponent(options.notifications),
    authComponent({ ...options.auth, developmentSignIn: isE2EAuthEnabled }),
    repositoriesComponent,
    localProjectsComponent({ homeDir: options.homeDir }),
    workspaceComponent,
    forgeCloneComponent({ homeDir: options.homeDir }),
    shellComponent,
    codexTurnsComponent(),
    subagentsComponent({ homeDir: options.homeDir }),
    pluginsComponent,
    plugged.power ?? powerComponent(),
    browser.component,
    worktreeForkComponent(),
    ...(plugged.bridgeOnly ?? []),
    workTargetBroadcast,
    bridgeRegistration("bridge-registration"),
    plugged.updates ?? desktopUpdatesComponent,
    bridgeRegistration("updates-registration"),
    plugged.tray ?? trayComponent(),
    notificationPreferencesComponent(options.notificationPreferences),
    plugged.remoteControl ?? remoteControlComponent(startHostRelayLoop, options.homeDir),
    firstMainWindow,
  ];
}
