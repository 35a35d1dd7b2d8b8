import type { Unsubscribe } from "./events.js";

/** One notification of the OS notification service, from creation until it is clicked, closed or failed. */
export interface OsNotification {
  /** Resolves once the OS has taken it; rejects when the service refuses it or is not there. */
  show(): Promise<void>;
  /** Removes it from the screen; raises no close event. Safe before `show` has settled and twice. */
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  /**
   * The user chose one of the content's actions (its `id`). Only actions the notification really
   * showed are reported; a shell that cannot show actions never calls this.
   */
  onAction(listener: (actionId: string) => void): Unsubscribe;
  /** The OS or the user dismissed it. */
  onClose(listener: () => void): Unsubscribe;
  /** The OS could not show it after all. */
  onFailed(listener: (error: Error) => void): Unsubscribe;
}

/** A button on the notification. */
export interface OsNotificationAction {
  /** What `onAction` reports; stable across shells. */
  readonly id: string;
  readonly label: string;
}

export interface OsNotificationContent {
  readonly title: string;
  readonly body: string;
  /** Shown where the service can show buttons; elsewhere the notification appears without them. */
  readonly actions?: readonly OsNotificationAction[];
}

/** The desktop's notification service. */
export interface OsNotifications {
  /** Whether a notification service is there to show anything right now. */
  isSupported(): Promise<boolean>;
  create(content: OsNotificationContent): OsNotification;
}
