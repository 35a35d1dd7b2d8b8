import { desktopNotificationId, type NotificationKind, type NotificationRequest } from "@brenvik/host/attention/notification-request";
import type { Unsubscribe } from "../platform/events.js";
import type { OsNotification, OsNotificationAction, OsNotifications } from "../platform/os-notifications.js";

/** What a shown notification stands for; also what the page receives when it is clicked. */
export interface NotificationIdentity {
  readonly id: string;
  readonly kind: NotificationKind;
  readonly conversationId: string;
  readonly sourceId: string;
}

export type NotificationShowResult =
  | { readonly status: "shown"; readonly id: string }
  | { readonly status: "unsupported"; readonly id: string }
  | { readonly status: "failed"; readonly id: string; readonly reason: "show_failed" };

export type NotificationCloseResult = { readonly status: "closed"; readonly id: string } | { readonly status: "not_found"; readonly id: string };

export type NotificationCapability = { readonly status: "supported" | "unsupported" };

/** The buttons some notifications carry, and what choosing one does. */
export interface NotificationActions {
  /** The buttons of a notification with this identity; none for most. */
  for(identity: NotificationIdentity): readonly OsNotificationAction[];
  /** The user chose one of them, on a notification the controller still owns. */
  chosen(identity: NotificationIdentity, actionId: string): void;
}

export interface DesktopNotificationControllerDeps {
  readonly notifications: OsNotifications;
  readonly onClick: (identity: NotificationIdentity) => void;
  readonly actions?: NotificationActions;
}

interface OwnedEntry {
  readonly identity: NotificationIdentity;
  readonly notification: OsNotification;
  /**
   * Starts empty and is filled once the entry exists, because the handlers compare the map's
   * content with the entry itself.
   */
  readonly detach: Unsubscribe[];
}

/** Owns the notifications the host shows: one per id, a new one replacing the old. */
export class DesktopNotificationController {
  private readonly owned = new Map<string, OwnedEntry>();
  private disposed = false;

  constructor(private readonly deps: DesktopNotificationControllerDeps) {}

  async getCapability(): Promise<NotificationCapability> {
    return { status: !this.disposed && (await this.supported()) ? "supported" : "unsupported" };
  }

  async show(request: NotificationRequest): Promise<NotificationShowResult> {
    const id = desktopNotificationId(request);
    if (this.disposed || !(await this.supported()) || this.disposed) return { status: "unsupported", id };
    this.closeOwned(id);
    const identity: NotificationIdentity = { id, kind: request.kind, conversationId: request.conversationId, sourceId: request.sourceId };
    let entry: OwnedEntry | undefined;
    try {
      const actions = this.deps.actions?.for(identity) ?? [];
      const notification = this.deps.notifications.create({ title: request.title, body: request.body, ...(actions.length > 0 ? { actions } : {}) });
      const current: OwnedEntry = { identity, notification, detach: [] };
      entry = current;
      // Every handler checks ownership, so events of a replaced notification never reach its successor.
      const owns = () => this.owned.get(id) === current;
      let failed = false;
      const forget = () => {
        if (!owns()) return;
        this.owned.delete(id);
        detachAll(current);
      };
      current.detach.push(
        notification.onClick(() => {
          if (owns()) this.deps.onClick(identity);
        }),
        notification.onAction((actionId) => {
          if (owns()) this.deps.actions?.chosen(identity, actionId);
        }),
        notification.onClose(forget),
        notification.onFailed(() => {
          failed = owns();
          forget();
        }),
      );
      this.owned.set(id, current);
      await notification.show();
      // The OS took it and then reported it could not show it after all.
      if (failed) return { status: "failed", id, reason: "show_failed" };
      return { status: "shown", id };
    } catch {
      if (entry) {
        if (this.owned.get(id) === entry) this.owned.delete(id);
        detachAll(entry);
        try {
          entry.notification.close();
        } catch {
          // Already gone.
        }
      }
      return { status: "failed", id, reason: "show_failed" };
    }
  }

  close(id: string): NotificationCloseResult {
    return this.closeOwned(id) ? { status: "closed", id } : { status: "not_found", id };
  }

  /** Once only: later shows answer "unsupported". */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of [...this.owned.keys()]) this.closeOwned(id);
  }

  /** Ids owned now; for the development page. */
  ownedIds(): string[] {
    return [...this.owned.keys()];
  }

  private closeOwned(id: string): boolean {
    const entry = this.owned.get(id);
    if (!entry) return false;
    // Removed and detached before `close()`, so a close event raised by that call finds no handler
    // left.
    this.owned.delete(id);
    detachAll(entry);
    try {
      entry.notification.close();
    } catch {
      // The OS may already have dropped it.
    }
    return true;
  }

  private async supported(): Promise<boolean> {
    try {
      return await this.deps.notifications.isSupported();
    } catch {
      // A failed query counts as no support.
      return false;
    }
  }
}

function detachAll(entry: OwnedEntry): void {
  // `splice(0)` empties the list while handing it over, so a second call for the same entry
  // detaches nothing twice.
  for (const detach of entry.detach.splice(0)) detach();
}
