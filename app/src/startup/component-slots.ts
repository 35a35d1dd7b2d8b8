/**
 * The smallest face of the components other parts of the host build, as start-up, quit and the
 * bridge see them. Each component's own module provides the real thing.
 */
import type { BridgeHandler } from "../base/bridge-handler.js";

/** A running agent turn's abort handle. */
export interface TurnAbortHandle {
  abort(): void;
}

/** A notification a turn's final event is expected to produce. */
export interface TerminalNotificationRequest {
  readonly kind: string;
  readonly conversationId: string;
  readonly sourceId: string;
  readonly title?: string;
  readonly body?: string;
}

/** What a click on a desktop notification identifies. */
export interface NotificationClickIdentity {
  readonly id: string;
  readonly conversationId: string;
  readonly kind?: string;
  readonly sourceId?: string;
}

export interface DesktopNotificationControllerHandle {
  /** Closes every notification it shows. */
  dispose(): void;
}

export type DesktopNotificationDeliveryHandle = object;

export interface DesktopAuthHandoffHandle {
  /** A "brenvik://auth/callback…" address reached the app. */
  acceptCallback(url: string): void;
  /** Stops every poll and forgets all transactions and early callbacks. */
  dispose(): void;
}

export interface DesktopUpdatesHandle {
  check(manual: boolean): Promise<unknown>;
}

export interface TrayControllerHandle {
  setEnabled(enabled: boolean): void;
  destroy(): void;
}

export interface BridgeLoopHandle {
  stop(): void;
}

export interface BrowserMcpBridgeHandle {
  close(): void | Promise<void>;
}

export interface RemoteControlPowerControllerHandle {
  setRemoteControlEnabled(input: { remoteEnabled: boolean; keepAwakeEnabled: boolean }): unknown;
}

export type CompletionSoundHandle = object;

/** The slice of the notification preferences that start-up acts on. */
export interface NotificationPreferencesState {
  readonly menuBarEnabled: boolean;
}

export type GroupHandlers = Readonly<Record<string, BridgeHandler>>;
