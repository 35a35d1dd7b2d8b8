/** OS notifications, the tray icon and the beep on Electron; thin mappings, the rules live in the host. */
import { Menu, type MenuItemConstructorOptions, Notification, nativeImage, shell, Tray } from "electron";
import type { Unsubscribe } from "../events.js";
import type { OsNotification, OsNotificationContent, OsNotifications } from "../os-notifications.js";
import type { SystemBeep } from "../system-beep.js";
import type { TrayIcon, TrayIconOptions, TrayIcons, TrayMenuItem } from "../tray.js";

function on(emitter: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void): Unsubscribe {
  emitter.on(event, listener as (...args: unknown[]) => void);
  return () => emitter.off(event, listener as (...args: unknown[]) => void);
}

/** How long `show` waits for the OS to say it showed or failed before taking silence as shown. */
const SHOW_ANSWER_MS = 1500;

/**
 * Each notification stays referenced here until it is clicked, closed or failed: a notification
 * object nothing refers to is collected, and its click is lost with it.
 */
const liveNotifications = new Set<Notification>();

/** Electron shows notification buttons on macOS only (Windows needs its own toast layout; Linux none). */
const SHOWS_ACTIONS = process.platform === "darwin";

class ElectronOsNotification implements OsNotification {
  private readonly notification: Notification;
  /** Action ids by the index Electron reports. */
  private readonly actionIds: readonly string[];

  constructor(content: OsNotificationContent) {
    const actions = SHOWS_ACTIONS ? (content.actions ?? []) : [];
    this.actionIds = actions.map((action) => action.id);
    this.notification = new Notification({
      title: content.title,
      body: content.body,
      ...(actions.length > 0 ? { actions: actions.map((action) => ({ type: "button" as const, text: action.label })) } : {}),
    });
    const release = () => liveNotifications.delete(this.notification);
    this.notification.once("click", release);
    this.notification.once("action", release);
    this.notification.once("close", release);
    this.notification.once("failed", release);
  }

  show(): Promise<void> {
    liveNotifications.add(this.notification);
    return new Promise((resolve, reject) => {
      const done = (settle: () => void) => {
        clearTimeout(timer);
        this.notification.off("show", onShow);
        this.notification.off("failed", onFailed);
        settle();
      };
      const onShow = () => done(resolve);
      const onFailed = (_event: unknown, error: string) => done(() => reject(new Error(error || "notification failed")));
      const timer = setTimeout(() => done(resolve), SHOW_ANSWER_MS);
      this.notification.on("show", onShow);
      this.notification.on("failed", onFailed);
      this.notification.show();
    });
  }

  close(): void {
    liveNotifications.delete(this.notification);
    this.notification.removeAllListeners();
    this.notification.close();
  }

  onClick(listener: () => void): Unsubscribe {
    return on(this.notification, "click", listener);
  }
  onAction(listener: (actionId: string) => void): Unsubscribe {
    return on(this.notification, "action", (details: { actionIndex?: number }, index?: number) => {
      const id = this.actionIds[details.actionIndex ?? index ?? -1];
      if (id !== undefined) listener(id);
    });
  }
  onClose(listener: () => void): Unsubscribe {
    return on(this.notification, "close", listener);
  }
  onFailed(listener: (error: Error) => void): Unsubscribe {
    return on(this.notification, "failed", (_event: unknown, error: string) => listener(new Error(error)));
  }
}

export const electronNotifications: OsNotifications = {
  isSupported: async () => Notification.isSupported(),
  create: (content) => new ElectronOsNotification(content),
};

function toMenuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  if (item.type === "separator") return { type: "separator" };
  const label = item.unread ? `● ${item.label}` : item.label;
  return { label, ...(item.secondaryLabel ? { sublabel: item.secondaryLabel } : {}), click: () => item.click() };
}

class ElectronTrayIcon implements TrayIcon {
  private readonly tray: Tray;

  constructor(options: TrayIconOptions) {
    // A PNG, with its @2x twin beside it; on macOS a template the menu bar tints.
    const image = nativeImage.createFromPath(options.imagePath);
    if (process.platform === "darwin") image.setTemplateImage(true);
    this.tray = new Tray(image);
    this.tray.setToolTip(options.tooltip);
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(items.map(toMenuItem)));
  }
  onClick(listener: () => void): Unsubscribe {
    return on(this.tray, "click", listener);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

export const electronTrayIcons: TrayIcons = { create: (options) => new ElectronTrayIcon(options) };

export const electronBeep: SystemBeep = {
  beep: async () => shell.beep(),
};
