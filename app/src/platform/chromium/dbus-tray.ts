/** The tray as a StatusNotifierItem with its menu over dbusmenu, registered with the watcher when one is there. */
import { basename, dirname, extname } from "node:path";
import type { MessageBus } from "@jellybrick/dbus-next";
import type { Unsubscribe } from "../events.js";
import type { TrayIcon, TrayIconOptions, TrayIcons, TrayMenuItem } from "../tray.js";
import { BUS_NAME, type SessionBusConnection } from "./dbus-session-bus.js";
import type { DBusMenu, StatusNotifierItem } from "./dbus-tray-objects.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/**
 * With this flag the bus refuses a name that is already taken instead of queueing the caller for
 * it.
 */
const NAME_DO_NOT_QUEUE = 4;

/** dbusmenu has no second label or unread mark: the state follows the title, an unread row gets a dot. */
export function menuItemLabel(item: Extract<TrayMenuItem, { type: "item" }>): string {
  // With label "Sync", secondary label "paused" and unread set, the row reads "● Sync — paused".
  const label = item.secondaryLabel ? `${item.label} — ${item.secondaryLabel}` : item.label;
  return item.unread ? `● ${label}` : label;
}

interface OnBus {
  readonly bus: MessageBus;
  readonly name: string;
  readonly item: StatusNotifierItem;
  readonly menu: DBusMenu;
}

class StatusNotifierTrayIcon implements TrayIcon {
  private readonly iconName: string;
  private readonly iconThemePath: string;
  private tooltip: string;
  private items: readonly TrayMenuItem[] = [];
  /** The objects exported on the bus, once there. */
  private objects: { item: StatusNotifierItem; menu: DBusMenu } | undefined;
  private readonly clicks = new Set<() => void>();
  private readonly setup: Promise<OnBus | undefined>;
  private destroyed = false;
  private stopWatching: Unsubscribe | undefined;

  constructor(
    private readonly connection: SessionBusConnection,
    options: TrayIconOptions,
    private readonly serviceName: string,
  ) {
    const ext = extname(options.imagePath);
    this.iconName = basename(options.imagePath, ext);
    this.iconThemePath = dirname(options.imagePath);
    this.tooltip = options.tooltip;
    this.setup = this.start().catch(() => undefined);
  }

  /** Resolves when the item is on the bus (or could not be put there). */
  ready(): Promise<boolean> {
    // True means the item is exported and start ran through, not that a watcher accepted it.
    return this.setup.then((state) => state !== undefined);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    if (!this.objects) return;
    this.objects.item.tooltip = text;
    this.objects.item.NewToolTip();
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.items = items;
    this.objects?.menu.setItems(items);
  }

  onClick(listener: () => void): Unsubscribe {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clicks.clear();
    this.stopWatching?.();
    void this.setup.then((state) => {
      if (!state) return;
      state.bus.unexport(ITEM_PATH, state.item);
      state.bus.unexport(MENU_PATH, state.menu);
      return state.bus.releaseName(state.name).catch(() => undefined);
    });
  }

  private async start(): Promise<OnBus | undefined> {
    const bus = await this.connection.bus();
    if (!bus || this.destroyed) return undefined;
    const { DBusMenu, StatusNotifierItem } = await import("./dbus-tray-objects.js");
    if (this.destroyed) return undefined;
    // What was set before the objects existed is what they start with.
    const item = new StatusNotifierItem(this.iconName, this.iconThemePath, this.tooltip);
    item.onActivate = () => {
      for (const listener of [...this.clicks]) listener();
    };
    const menu = new DBusMenu(this.items);
    this.objects = { item, menu };
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    await bus.requestName(this.serviceName, NAME_DO_NOT_QUEUE);
    if (this.destroyed) {
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      await bus.releaseName(this.serviceName).catch(() => undefined);
      return undefined;
    }
    // A watcher that starts later (a panel restarting) learns of the item again.
    this.stopWatching = this.connection.onSignal((signal) => {
      if (signal.sender === BUS_NAME && signal.member === "NameOwnerChanged" && signal.body[0] === WATCHER_NAME && signal.body[2] !== "") {
        void this.register();
      }
    });
    await this.connection.addMatch(`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`);
    await this.register();
    return { bus, name: this.serviceName, item, menu };
  }

  private async register(): Promise<void> {
    // Having no watcher is not an error: the item stays exported and the signal listener above
    // registers it later.
    if (this.destroyed || !(await this.connection.nameHasOwner(WATCHER_NAME))) return;
    await this.connection
      .call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierItem", signature: "s", body: [this.serviceName] })
      .catch(() => undefined);
  }
}

/** Tray icons on the session bus; each gets its own well-known name, as the protocol asks. */
export class StatusNotifierTrayIcons implements TrayIcons {
  /**
   * Only ever counts up, so a destroyed icon's name is not reused: with pid 4242 the first two end
   * in -4242-1 and -4242-2.
   */
  private count = 0;

  constructor(
    private readonly connection: SessionBusConnection,
    private readonly pid: number,
  ) {}

  create(options: TrayIconOptions): StatusNotifierTrayIcon {
    this.count++;
    return new StatusNotifierTrayIcon(this.connection, options, `org.kde.StatusNotifierItem-${this.pid}-${this.count}`);
  }
}
