/**
 * The services components share, keyed by what the needing side uses. A feature folder provides
 * the value from its own module; the key lives here so that features share only downward.
 */
import type { CompletionSoundController } from "@brenvik/host/attention/completion-sound";
import type { NotificationPreferences } from "@brenvik/host/notification-preferences/preferences";
import type { WorkTargetStateEvents } from "../bridge/work-target-events.js";
import type { HostWindow } from "../platform/windows.js";
import { serviceKey } from "./services.js";

/** Brings the main window up for the menu, the tray and the dock. */
export interface MainWindowActivation {
  setWindow(window: HostWindow): void;
  createOrShowAndFocus(): Promise<HostWindow>;
}

/** The main window controller as other features use it. */
export interface MainWindowControl {
  currentWindow(): HostWindow | undefined;
  getOrCreateWindow(): Promise<HostWindow>;
  /** Shows the conversation in the main window, then runs `afterSend` on that window. */
  activateConversation(conversationId: string, afterSend?: (window: HostWindow) => void): Promise<boolean>;
}

/** The tray's switch, turned by the notification preferences. */
export interface TraySwitch {
  setEnabled(enabled: boolean): void;
}

/** The update controller as the menu uses it. */
export interface UpdateCheck {
  check(manual: boolean): Promise<unknown>;
}

/** Where sign-in callback addresses go once the handoff exists. */
export interface AuthCallbackTarget {
  /** A "brenvik://auth/callback…" address reached the app. */
  acceptCallback(url: string): void;
}

/** The last known notification preferences of the run. */
export interface CurrentNotificationPreferences {
  current(): NotificationPreferences | undefined;
}

/** The agent's way into the browser views, for the start of each turn. */
export interface BrowserToolServers {
  /** Starts the loopback endpoint on first use; turns that start at once share one start. */
  ensureBrowserEndpoint(): Promise<{ readonly url: string; readonly token: string; readonly port: number }>;
  /**
   * A copy of the page's tool servers with the browser tool server set under "brenvik_browser";
   * `workdir` is the turn's working folder, the only place it uploads files from.
   */
  mcpServersForTurn(pageServers: Readonly<Record<string, unknown>> | undefined, workdir: string): Promise<Record<string, unknown>>;
}

export const mainWindowActivationKey = serviceKey<MainWindowActivation>("mainWindowActivation");
export const mainWindowControllerKey = serviceKey<MainWindowControl>("mainWindowController");
export const trayKey = serviceKey<TraySwitch>("trayController");
export const desktopUpdatesKey = serviceKey<UpdateCheck>("desktopUpdates");
export const desktopAuthHandoffKey = serviceKey<AuthCallbackTarget>("desktopAuthHandoff");
/** Plays the completion beep for a turn's successful ending; the start-turn handler feeds it every event. */
export const completionSoundKey = serviceKey<CompletionSoundController>("completionSound");
export const notificationPreferencesKey = serviceKey<CurrentNotificationPreferences>("currentNotificationPreferences");
export const browserToolServersKey = serviceKey<BrowserToolServers>("browserToolServers");
/** The stores announce their changes here; every open window receives them. */
export const workTargetEventsKey = serviceKey<WorkTargetStateEvents>("workTargetStateEvents");
