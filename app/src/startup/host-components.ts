import { forgeCloneComponent } from "../forge-clone/forge-clone-component.js";
import { localProjectsComponent } from "../local-projects/local-projects-component.js";
import type { EmbeddedViewPreparation } from "../main-window/create-main-window.js";
import { firstMainWindow, mainWindowComponent } from "../main-window/main-window-component.js";
import {
  type NotificationPreferencesComponentOptions,
  notificationPreferencesComponent,
} from "../notification-preferences/notification-preferences-component.js";
import { type NotificationsComponentOptions, notificationsComponent } from "../notifications/notifications-component.js";
import { repositoriesComponent } from "../repositories/repositories-component.js";
import type { HostComponent } from "../runtime/host-component.js";
import { pluginsComponent } from "../plugins/plugins-component.js";
import { shellComponent } from "../shell/shell-component.js";
import { subagentsComponent } from "../subagents/subagents-component.js";
import { desktopUpdatesComponent } from "../updates/updates-component.js";
import { workspaceComponent } from "../workspace/workspace-component.js";
import { bridgeRegistration, type BridgeRegistrationEntry, HOST_REGISTRATION_STEPS, UPDATES_REGISTRATION_STEPS } from "./bridge-registration.js";
import { seedDesktopE2EAuthCookie } from "./e2e-auth-cookie.js";
import { applicationMenu, developmentDockIcon, processRegistries, schemeHandler, smokeModeEnd } from "./ready-steps.js";

/** One entry of the start-up list: a component, or the registration of bridge members. */
export type StartupEntry = HostComponent | BridgeRegistrationEntry;

/**
 * Components of parts this build does not carry yet, each at its place in the list; when one is
 * built, its line in the list names it directly (e.g. `authComponent(createDesktopAuthHandoff)`).
 */
export interface PluggedComponents {
  readonly auth?: HostComponent;
  /** In place of the update subsystem on the platform's self-updater (tests). */
  readonly updates?: HostComponent;
  readonly tray?: HostComponent;
  readonly remoteControl?: HostComponent;
  /** Bridge-only components (forge clone, workspace, worktree fork, codex turns, browser, power). */
  readonly bridgeOnly?: readonly HostComponent[];
}

export interface BuiltInComponentsOptions {
  /** The user's home folder (new local project folders go to its "Documents"). */
  readonly homeDir: string;
  readonly embeddedViews?: EmbeddedViewPreparation;
  readonly notifications?: NotificationsComponentOptions;
  readonly notificationPreferences?: NotificationPreferencesComponentOptions;
  readonly plugged?: PluggedComponents;
}

const plug = (component: HostComponent | undefined): HostComponent[] => (component ? [component] : []);

/**
 * The start-up list. Its order is the ready order; load hooks run in it at load; members that no
 * component answers are registered as "not available" by the registration entries.
 */
export function createBuiltInComponents(options: BuiltInComponentsOptions): StartupEntry[] {
  const plugged = options.plugged ?? {};
  return [
    processRegistries,
    applicationMenu,
    smokeModeEnd,
    developmentDockIcon,
    schemeHandler,
    mainWindowComponent({
      seedDevelopmentCookie: ({ isPackaged, env, clock, warn }, window, rendererUrl) =>
        seedDesktopE2EAuthCookie({ cookies: window.page.cookies, rendererUrl, isPackaged, env, clock, warn }),
      ...(options.embeddedViews ? { embeddedViews: options.embeddedViews } : {}),
    }),
    notificationsComponent(options.notifications),
    ...plug(plugged.auth),
    repositoriesComponent,
    localProjectsComponent({ homeDir: options.homeDir }),
    workspaceComponent,
    forgeCloneComponent({ homeDir: options.homeDir }),
    shellComponent,
    subagentsComponent({ homeDir: options.homeDir }),
    pluginsComponent,
    ...(plugged.bridgeOnly ?? []),
    bridgeRegistration("bridge-registration", HOST_REGISTRATION_STEPS),
    plugged.updates ?? desktopUpdatesComponent,
    bridgeRegistration("updates-registration", UPDATES_REGISTRATION_STEPS),
    ...plug(plugged.tray),
    notificationPreferencesComponent(options.notificationPreferences),
    ...plug(plugged.remoteControl),
    firstMainWindow,
  ];
}

/** The quit teardown, by component name; a component that stops must have its place here. */
export const TEARDOWN_ORDER: readonly string[] = [
  "notifications",
  "main-window",
  "process-registries",
  "tray",
  "auth",
  "remote-control",
  "browser",
];
