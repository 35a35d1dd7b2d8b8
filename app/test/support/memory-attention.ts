/** In-memory OS notifications, tray icons and beep that record what the host asked of them. */
import type { Unsubscribe } from "../../src/platform/events.js";
import type { OsNotification, OsNotificationContent, OsNotifications } from "../../src/platform/os-notifications.js";
import type { SystemBeep } from "../../src/platform/system-beep.js";
import type { TrayIcon, TrayIconOptions, TrayIcons, TrayMenuItem } from "../../src/platform/tray.js";

/**
 * Listeners are held in a set, so adding the same function twice keeps one entry, and either
 * unsubscribe removes it.
 */
class Listeners<A extends unknown[]> {
  private readonly list = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }
  emit(...args: A): void {
    // Loops over a copy, so a listener added or removed during the emit does not change who is
    // called in this round.
    for (const listener of [...this.list]) listener(...args);
  }
  get size(): number {
    return this.list.size;
  }
}

export class MemoryOsNotification implements OsNotification {
  shown = false;
  closed = false;
  /** Set to make `show` reject, as a service that refuses or is gone. */
  refuse: Error | undefined;
  readonly clicks = new Listeners<[]>();
  readonly actions = new Listeners<[string]>();
  readonly closes = new Listeners<[]>();
  readonly failures = new Listeners<[Error]>();

  /** `showsActions` false plays a service without buttons: the content's actions are not shown. */
  constructor(
    readonly content: OsNotificationContent,
    private readonly showsActions = true,
  ) {}

  /** The action ids on screen. */
  shownActions(): string[] {
    return this.showsActions ? (this.content.actions ?? []).map((action) => action.id) : [];
  }
  /** The user chooses an action; one the notification does not show cannot be chosen. */
  choose(actionId: string): void {
    if (!this.shownActions().includes(actionId)) throw new Error(`no action ${actionId} on the notification`);
    this.actions.emit(actionId);
  }

  async show(): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.shown = true;
  }
  close(): void {
    this.closed = true;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  onAction(listener: (actionId: string) => void): Unsubscribe {
    return this.actions.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }
  onFailed(listener: (error: Error) => void): Unsubscribe {
    return this.failures.add(listener);
  }
  /** Listeners still attached, of every kind. */
  attached(): number {
    return this.clicks.size + this.actions.size + this.closes.size + this.failures.size;
  }
}

export class MemoryOsNotifications implements OsNotifications {
  supported = true;
  /** Whether the service shows notification buttons. */
  showsActions = true;
  readonly created: MemoryOsNotification[] = [];
  /** Applied to each notification as it is made. */
  prepare: (notification: MemoryOsNotification) => void = () => undefined;

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  create(content: OsNotificationContent): MemoryOsNotification {
    const notification = new MemoryOsNotification(content, this.showsActions);
    this.prepare(notification);
    this.created.push(notification);
    return notification;
  }
}

export class MemoryTrayIcon implements TrayIcon {
  tooltip = "";
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  readonly clicks = new Listeners<[]>();
  constructor(readonly options: TrayIconOptions) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  destroy(): void {
    // The icon stays in `created`; the flag is what makes `live` pass over it.
    this.destroyed = true;
  }
  /** Chooses the first item with this label. */
  choose(label: string): void {
    for (const entry of this.menu) {
      if (entry.type === "item" && entry.label === label) {
        entry.click();
        return;
      }
    }
    // Throwing keeps a test from going on when the click it meant to make never happened.
    throw new Error(`no menu item ${label}`);
  }
}

export class MemoryTrayIcons implements TrayIcons {
  readonly created: MemoryTrayIcon[] = [];
  create(options: TrayIconOptions): MemoryTrayIcon {
    const icon = new MemoryTrayIcon(options);
    this.created.push(icon);
    return icon;
  }
  live(): MemoryTrayIcon | undefined {
    // Gives the newest icon not yet destroyed, or undefined. After creating A, B and C and
    // destroying C, it gives B.
    return this.created.filter((icon) => !icon.destroyed).at(-1);
  }
}

export class MemoryBeep implements SystemBeep {
  count = 0;
  async beep(): Promise<void> {
    this.count++;
  }
}
