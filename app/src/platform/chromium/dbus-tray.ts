/** The tray as a StatusNotifierItem with its menu over dbusmenu, registered with the watcher when one is there. */
import { basename, dirname, extname } from "node:path";
import { type MessageBus, Variant } from "@jellybrick/dbus-next";
import type { Unsubscribe } from "../events.js";
import type { TrayIcon, TrayIconOptions, TrayIcons, TrayMenuItem } from "../tray.js";
import { ServiceInterface } from "./dbus-service-interface.js";
import { BUS_NAME, type SessionBusConnection } from "./dbus-session-bus.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const MENU_INTERFACE = "com.canonical.dbusmenu";
/**
 * With this flag the bus refuses a name that is already taken instead of queueing the caller for
 * it.
 */
const NAME_DO_NOT_QUEUE = 4;

/**
 * One menu node as the signature (ia{sv}av) lays it out: id, properties, then children, each
 * wrapped in a Variant.
 */
type MenuLayout = [number, Record<string, Variant>, Variant[]];

/** dbusmenu has no second label or unread mark: the state follows the title, an unread row gets a dot. */
export function menuItemLabel(item: Extract<TrayMenuItem, { type: "item" }>): string {
  // With label "Sync", secondary label "paused" and unread set, the row reads "● Sync — paused".
  const label = item.secondaryLabel ? `${item.label} — ${item.secondaryLabel}` : item.label;
  return item.unread ? `● ${label}` : label;
}

/**
 * A flat menu: id 0 is the root and the row at index i has id i + 1, so ids are positions and may
 * mean another row after setItems. The desktop calls the capitalised members over the bus; their
 * names and results must agree with the configureMembers table below.
 */
class DBusMenu extends ServiceInterface {
  revision = 1;
  private items: readonly TrayMenuItem[] = [];

  constructor() {
    super(MENU_INTERFACE);
  }

  setItems(items: readonly TrayMenuItem[]): void {
    this.items = items;
    // Raised before the signal, because LayoutUpdated sends the current revision and GetLayout
    // must then answer with the same one. The first setItems announces revision 2.
    this.revision++;
    this.LayoutUpdated();
  }

  // Properties of the menu object.
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Depth and property names are ignored, so the root is answered with all rows and their full
   * properties. Rows have no submenus, hence any other parent comes back without children.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, MenuLayout] {
    if (parentId !== 0) return [this.revision, [parentId, {}, []]];
    const children = this.items.map((_, index) => new Variant("(ia{sv}av)", this.itemLayout(index + 1)));
    return [this.revision, [0, { "children-display": new Variant("s", "submenu") }, children]];
  }

  /**
   * An empty id list asks for every row. Ids without a row, the root's 0 included, are dropped:
   * with three rows, [0, 2, 9] answers for 2 alone.
   */
  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Record<string, Variant>]> {
    const wanted = ids.length === 0 ? this.items.map((_, index) => index + 1) : ids;
    return wanted.filter((id) => this.items[id - 1]).map((id) => [id, this.properties(id)]);
  }

  /**
   * The out signature is a variant, so a property the row lacks still needs one as its answer.
   */
  GetProperty(id: number, name: string): Variant {
    return this.properties(id)[name] ?? new Variant("s", "");
  }

  /**
   * Id 1 clicks items[0]. Other event kinds, separators and ids without a row are ignored.
   */
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId !== "clicked") return;
    const item = this.items[id - 1];
    if (item?.type === "item") item.click();
  }

  /**
   * Handles the events in order and answers the ids that have no row; an unknown id does not stop
   * the rest.
   */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.items[id - 1]) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }

  /**
   * False tells the desktop that nothing needs refetching before the menu opens, since setItems
   * already announces each change.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * The library sends what this method returns as the signal's body: the revision and the parent
   * whose layout changed, where 0 means the whole menu.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  private itemLayout(id: number): MenuLayout {
    return [id, this.properties(id), []];
  }

  /**
   * Built afresh from the current items on each request. The root and unknown ids yield an empty
   * record, which GetProperty relies on for its fallback.
   */
  private properties(id: number): Record<string, Variant> {
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.type === "separator") return { type: new Variant("s", "separator") };
    return { label: new Variant("s", menuItemLabel(item)), enabled: new Variant("b", true), visible: new Variant("b", true) };
  }
}

// Runs once when the module loads, before an instance is exported. The library encodes values by
// these signatures, so a changed return type needs its signature changed too; a method with two
// out values, such as GetLayout, returns them as an array.
DBusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

/**
 * The object a panel reads to draw the icon. Properties are read through getters on demand, so
 * changing tooltip alone tells nobody; NewToolTip has to follow.
 */
class StatusNotifierItem extends ServiceInterface {
  tooltip: string;
  onActivate: () => void = () => undefined;

  constructor(
    private readonly iconName: string,
    private readonly iconThemePath: string,
    tooltip: string,
  ) {
    super(ITEM_INTERFACE);
    this.tooltip = tooltip;
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "brenvik";
  }
  get Title(): string {
    return "Brenvik";
  }
  get Status(): string {
    return "Active";
  }
  get IconName(): string {
    return this.iconName;
  }
  get IconThemePath(): string {
    return this.iconThemePath;
  }
  /**
   * No pixel data is offered; the icon is found by IconName within IconThemePath.
   */
  get IconPixmap(): Array<[number, number, Buffer]> {
    return [];
  }
  /**
   * The four parts follow (sa(iiay)ss): icon name, icon pixels, title and text. Only the text
   * varies.
   */
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return ["", [], "Brenvik", this.tooltip];
  }
  /**
   * False asks the panel to call Activate on a primary click rather than open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  /**
   * These three do nothing, but the table below declares them, so a panel's call still gets a
   * reply.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewToolTip(): void {}
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: { NewToolTip: { signature: "" } },
});

/**
 * Ties the item, its menu and the bus name into one lifetime. The constructor starts the setup
 * without waiting; destroy may come at any point in it, and the destroyed flag together with the
 * setup promise decides which side takes the exports down.
 */
class StatusNotifierTrayIcon implements TrayIcon {
  private readonly item: StatusNotifierItem;
  private readonly menu = new DBusMenu();
  private readonly clicks = new Set<() => void>();
  private readonly setup: Promise<{ bus: MessageBus; name: string } | undefined>;
  private destroyed = false;
  private stopWatching: Unsubscribe | undefined;

  constructor(
    private readonly connection: SessionBusConnection,
    options: TrayIconOptions,
    private readonly serviceName: string,
  ) {
    // "/opt/app/tray.png" becomes icon name "tray" with theme path "/opt/app".
    const ext = extname(options.imagePath);
    this.item = new StatusNotifierItem(basename(options.imagePath, ext), dirname(options.imagePath), options.tooltip);
    this.item.onActivate = () => {
      // Iterates over a copy, so a listener added during a click first runs on the next one.
      for (const listener of [...this.clicks]) listener();
    };
    // A failed start turns into undefined, so ready answers false instead of rejecting.
    this.setup = this.start().catch(() => undefined);
  }

  /** Resolves when the item is on the bus (or could not be put there). */
  ready(): Promise<boolean> {
    // True means the item is exported and start ran through, not that a watcher accepted it.
    return this.setup.then((state) => state !== undefined);
  }

  setToolTip(text: string): void {
    // Stored first, because the signal carries no text and the panel reads ToolTip again.
    this.item.tooltip = text;
    this.item.NewToolTip();
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu.setItems(items);
  }

  onClick(listener: () => void): Unsubscribe {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is awaited, so a start still in progress sees it at its next check.
    this.destroyed = true;
    this.clicks.clear();
    this.stopWatching?.();
    // When start noticed the flag it has already undone its own work and left no state, so nothing
    // is released twice.
    void this.setup.then((state) => {
      if (!state) return;
      state.bus.unexport(ITEM_PATH, this.item);
      state.bus.unexport(MENU_PATH, this.menu);
      return state.bus.releaseName(state.name).catch(() => undefined);
    });
  }

  private async start(): Promise<{ bus: MessageBus; name: string } | undefined> {
    const bus = await this.connection.bus();
    if (!bus || this.destroyed) return undefined;
    // Both objects are exported before the name is requested, so whoever sees the name can already
    // reach them.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await bus.requestName(this.serviceName, NAME_DO_NOT_QUEUE);
    // destroy may have run while the name was being requested; it gets no state from here, so the
    // cleanup happens on this side.
    if (this.destroyed) {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
      await bus.releaseName(this.serviceName).catch(() => undefined);
      return undefined;
    }
    // A watcher that starts later (a panel restarting) learns of the item again.
    this.stopWatching = this.connection.onSignal((signal) => {
      // The body holds the name, its old owner and its new one; losing an owner is no reason to
      // register.
      if (signal.sender === BUS_NAME && signal.member === "NameOwnerChanged" && signal.body[0] === WATCHER_NAME && signal.body[2] !== "") {
        void this.register();
      }
    });
    // Listening comes before the first register, so a watcher that appears in between is not
    // missed.
    await this.connection.addMatch(`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`);
    await this.register();
    return { bus, name: this.serviceName };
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
