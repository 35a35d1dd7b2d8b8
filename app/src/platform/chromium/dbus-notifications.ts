/** Notifications through the freedesktop Notifications service of the session bus. */
import type { Unsubscribe } from "../events.js";
import type { OsNotification, OsNotificationContent, OsNotifications } from "../os-notifications.js";
import { BUS_NAME, type SessionBusConnection, type SignalMessage } from "./dbus-session-bus.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const DEFAULT_ACTION = "default";

/** Body text as plain text for a service that reads markup: the agent's and the page's text is no markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

/**
 * Whether the service reads markup in a body ("body-markup"). A service that cannot say is taken
 * to read it: escaped text at worst shows an entity, unescaped text could become a link or a local image.
 */
function readsBodyMarkup(capabilities: readonly string[] | undefined): boolean {
  return capabilities === undefined || capabilities.includes("body-markup");
}

type Listener<A extends unknown[]> = (...args: A) => void;

class ListenerSet<A extends unknown[]> {
  private readonly list = new Set<Listener<A>>();
  add(listener: Listener<A>): Unsubscribe {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.list]) listener(...args);
  }
  clear(): void {
    this.list.clear();
  }
}

class FreedesktopNotification implements OsNotification {
  readonly clicks = new ListenerSet<[]>();
  readonly actions = new ListenerSet<[string]>();
  readonly closes = new ListenerSet<[]>();
  readonly failures = new ListenerSet<[Error]>();
  private serverId: number | undefined;
  /** The action keys the service was given besides the default one. */
  private offered: readonly string[] = [];
  private closeAsked = false;
  private ended = false;

  constructor(
    private readonly service: FreedesktopNotifications,
    private readonly content: OsNotificationContent,
  ) {}

  async show(): Promise<void> {
    const { id, actions } = await this.service.notify(this.content);
    this.serverId = id;
    this.offered = actions;
    this.service.track(id, this);
    // Closed while the service was still taking it: close it now that it has an id.
    if (this.closeAsked) this.sendClose();
  }

  close(): void {
    if (this.closeAsked) return;
    this.closeAsked = true;
    this.ended = true;
    this.clicks.clear();
    this.actions.clear();
    this.closes.clear();
    this.failures.clear();
    if (this.serverId !== undefined) this.sendClose();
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

  /** The service reported an action or a close for this notification's id. */
  invoked(action: string): void {
    if (this.ended) return;
    if (action === DEFAULT_ACTION) this.clicks.emit();
    // Any other key counts only when this notification carried it: a service may send whatever it likes.
    else if (this.offered.includes(action)) this.actions.emit(action);
  }
  closedByService(): void {
    if (this.ended) return;
    this.ended = true;
    this.closes.emit();
  }

  private sendClose(): void {
    const id = this.serverId;
    if (id === undefined) return;
    this.service.untrack(id, this);
    this.service.closeOnServer(id);
  }
}

/**
 * `supported` is whether a Notifications service is on the bus or can be started by it. A click is the
 * service's "default" action (activating the notification's body); a few servers only offer it
 * when asked with an action, so every notification carries it. The content's own actions are sent
 * only to a service that lists "actions" among its capabilities.
 */
export class FreedesktopNotifications implements OsNotifications {
  private readonly live = new Map<number, FreedesktopNotification>();
  private listening: Promise<void> | undefined;
  /** Unique name of the service now; only its signals count, whoever else sends one. */
  private owner: string | undefined;

  constructor(
    private readonly connection: SessionBusConnection,
    private readonly appName = "Brenvik",
  ) {}

  /** A service that runs now, or one the bus starts on the first notification (many desktops do). */
  async isSupported(): Promise<boolean> {
    return (await this.connection.nameHasOwner(NOTIFICATIONS_NAME)) || (await this.connection.isActivatable(NOTIFICATIONS_NAME));
  }

  create(content: OsNotificationContent): OsNotification {
    return new FreedesktopNotification(this, content);
  }

  async notify(content: OsNotificationContent): Promise<{ id: number; actions: string[] }> {
    await this.listen();
    // Asked each time: the service on the bus may change between two notifications.
    const capabilities = await this.capabilities();
    const body = readsBodyMarkup(capabilities) ? escapeMarkup(content.body) : content.body;
    const actions = capabilities?.includes("actions") ? (content.actions ?? []).filter((action) => action.id !== DEFAULT_ACTION) : [];
    const [id] = await this.connection.call({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [this.appName, 0, "", content.title, body, [DEFAULT_ACTION, "Open", ...actions.flatMap((action) => [action.id, action.label])], {}, -1],
    });
    if (typeof id !== "number") throw new Error("the notification service gave no id");
    // Asked after Notify, so a service the bus started for it is the one whose signals count.
    this.owner = await this.connection.nameOwner(NOTIFICATIONS_NAME);
    return { id, actions: actions.map((action) => action.id) };
  }

  /** What the service says it can do; nothing when it cannot say. */
  private async capabilities(): Promise<string[] | undefined> {
    try {
      const [capabilities] = await this.connection.call({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: "GetCapabilities",
      });
      return Array.isArray(capabilities) ? capabilities.filter((entry): entry is string => typeof entry === "string") : undefined;
    } catch {
      return undefined;
    }
  }

  track(id: number, notification: FreedesktopNotification): void {
    this.live.set(id, notification);
  }

  untrack(id: number, notification: FreedesktopNotification): void {
    if (this.live.get(id) === notification) this.live.delete(id);
  }

  closeOnServer(id: number): void {
    this.connection
      .call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "CloseNotification", signature: "u", body: [id] })
      .catch(() => undefined);
  }

  /** Subscribes once to the service's signals and to its disappearance. */
  private listen(): Promise<void> {
    this.listening ??= (async () => {
      this.connection.onSignal((signal) => this.onSignal(signal));
      await this.connection.addMatch(`type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`);
      await this.connection.addMatch(`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${NOTIFICATIONS_NAME}'`);
    })().catch((error: unknown) => {
      this.listening = undefined;
      throw error;
    });
    return this.listening;
  }

  private onSignal(signal: SignalMessage): void {
    if (signal.interface === NOTIFICATIONS_NAME && signal.path === NOTIFICATIONS_PATH) {
      if (this.owner === undefined || signal.sender !== this.owner) return;
      const [id, second] = signal.body;
      if (typeof id !== "number") return;
      const notification = this.live.get(id);
      if (!notification) return;
      if (signal.member === "ActionInvoked" && typeof second === "string") notification.invoked(second);
      if (signal.member === "NotificationClosed") {
        this.live.delete(id);
        notification.closedByService();
      }
      return;
    }
    if (signal.sender !== BUS_NAME || signal.member !== "NameOwnerChanged" || signal.body[0] !== NOTIFICATIONS_NAME) return;
    const newOwner = signal.body[2];
    this.owner = typeof newOwner === "string" && newOwner !== "" ? newOwner : undefined;
    if (this.owner === undefined) {
      // The service went away; what it showed went with it.
      const gone = [...this.live.values()];
      this.live.clear();
      for (const notification of gone) notification.closedByService();
    }
  }
}
