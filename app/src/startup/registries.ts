import type {
  BridgeLoopHandle,
  BrowserMcpBridgeHandle,
  CompletionSoundHandle,
  DesktopAuthHandoffHandle,
  DesktopNotificationControllerHandle,
  DesktopNotificationDeliveryHandle,
  DesktopUpdatesHandle,
  NotificationPreferencesState,
  RemoteControlPowerControllerHandle,
  TerminalNotificationRequest,
  TrayControllerHandle,
  TurnAbortHandle,
} from "./component-slots.js";
import type { PendingInteractionRegistry } from "@brenvik/host/codex/pending-interactions";
import { workTargetStateEvents } from "../bridge/work-target-events.js";
import type { MainWindowController } from "../main-window/main-window-controller.js";
import type { MainWindowActivation } from "../main-window/main-window-activation.js";

/** Turn id → abort handle of a running agent turn. */
export const activeCodexTurns = new Map<string, TurnAbortHandle>();
/** Turn id → that turn's pending-interaction registry (persisting turns only). */
export const activePendingInteractionRegistries = new Map<string, PendingInteractionRegistry>();
/** Notification id → the request a turn's final event is expected to produce. */
export const terminalNotificationRequests = new Map<string, TerminalNotificationRequest>();
/** Sign-in callback addresses that arrived before the handoff existed, oldest first. */
export const pendingDesktopAuthCallbacks: string[] = [];

/** The single controllers and handles; "undefined" is an empty slot. */
export interface HostSlots {
  /** Once set it stays set for the run, also after the loop stopped by itself (the busy rule reads it). */
  bridgeLoop: BridgeLoopHandle | undefined;
  browserMcpBridge: BrowserMcpBridgeHandle | undefined;
  desktopAuthHandoff: DesktopAuthHandoffHandle | undefined;
  desktopNotificationController: DesktopNotificationControllerHandle | undefined;
  desktopNotificationDelivery: DesktopNotificationDeliveryHandle | undefined;
  mainWindowController: MainWindowController | undefined;
  desktopUpdates: DesktopUpdatesHandle | undefined;
  currentNotificationPreferences: NotificationPreferencesState | undefined;
  completionSound: CompletionSoundHandle | undefined;
  trayController: TrayControllerHandle | undefined;
  remoteControlPowerController: RemoteControlPowerControllerHandle | undefined;
  mainWindowActivation: MainWindowActivation | undefined;
}

function emptySlots(): HostSlots {
  return {
    bridgeLoop: undefined,
    browserMcpBridge: undefined,
    desktopAuthHandoff: undefined,
    desktopNotificationController: undefined,
    desktopNotificationDelivery: undefined,
    mainWindowController: undefined,
    desktopUpdates: undefined,
    currentNotificationPreferences: undefined,
    completionSound: undefined,
    trayController: undefined,
    remoteControlPowerController: undefined,
    mainWindowActivation: undefined,
  };
}

export const hostSlots: HostSlots = emptySlots();

/** Empties every registry and slot; the load-time sequence starts from here. */
export function resetProcessState(): void {
  activeCodexTurns.clear();
  activePendingInteractionRegistries.clear();
  terminalNotificationRequests.clear();
  pendingDesktopAuthCallbacks.length = 0;
  workTargetStateEvents.reset();
  Object.assign(hostSlots, emptySlots());
}

/** True while a turn runs, an interaction is held, or remote control was started in this run. */
export function isHostBusy(): boolean {
  return activeCodexTurns.size > 0 || activePendingInteractionRegistries.size > 0 || hostSlots.bridgeLoop !== undefined;
}
