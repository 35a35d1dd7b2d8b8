import type { Unsubscribe } from "./events.js";

/** One notification of the OS notification service, from creation until it is clicked, closed or failed. */
export interface OsNotification {
  /** Resolves once the OS has taken it; rejects when the service refuses it or is not there. */
  show(): Promise<void>;
  /** Removes it from the screen; raises no close event. Safe before `show` has settled and twice. */
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  /** The OS or the user dismissed it. */
  onClose(listener: () => void): Unsubscribe;
  /** The OS could not show it after all. */
  onFailed(listener: (error: Error) => void): Unsubscribe;
}

export interface OsNotificationContent {
  readonly title: string;
  readonly body: string;
}

/** The desktop's notification service. */
export interface OsNotifications {
  /** Whether a notification service is there to show anything right now. */
  isSupported(): Promise<boolean>;
  create(content: OsNotificationContent): OsNotification;
}
