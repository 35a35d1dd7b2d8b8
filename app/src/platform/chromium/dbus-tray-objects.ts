// The tray's objects on the bus: the StatusNotifierItem and its dbusmenu. Loaded with the first
// icon's registration, since their classes need the D-Bus library.
import { Variant } from "@jellybrick/dbus-next";
import type { TrayMenuItem } from "../tray.js";
import { declareMembers, ServiceInterface } from "./dbus-service-interface.js";
import { MENU_PATH, menuItemLabel } from "./dbus-tray.js";

const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";

/**
 * An item's id, its properties and its children. The children are wrapped in variants because the
 * wire type is "av", which also lets a recursive layout have a fixed signature.
 */
type MenuLayout = [number, Record<string, Variant>, Variant[]];

/**
 * Serves a flat menu in which ids are positions: 0 is the root and item n sits at index n - 1, so
 * id 2 reads items[1]. Ids are not stable across setItems; the same id then means whatever item
 * took that place.
 */
export class DBusMenu extends ServiceInterface {
  revision = 1;

  constructor(private items: readonly TrayMenuItem[] = []) {
    super(MENU_INTERFACE);
  }

  /**
   * The list and the revision change before the signal goes out, because LayoutUpdated reads the
   * revision it announces and a GetLayout that follows must answer with the same number.
   */
  setItems(items: readonly TrayMenuItem[]): void {
    this.items = items;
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

  GetLayout(parentId: number, _depth: number, _names: string[]): [number, MenuLayout] {
    // Only the root has children, so any other parent, known or not, gets an empty layout.
    if (parentId !== 0) return [this.revision, [parentId, {}, []]];
    const children = this.items.map((_, index) => new Variant("(ia{sv}av)", this.itemLayout(index + 1)));
    return [this.revision, [0, { "children-display": new Variant("s", "submenu") }, children]];
  }

  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Record<string, Variant>]> {
    // An empty id list asks for every item.
    const wanted = ids.length === 0 ? this.items.map((_, index) => index + 1) : ids;
    // Ids without an item are dropped: with two items, [0, 2, 5] answers for 2 alone.
    return wanted.filter((id) => this.items[id - 1]).map((id) => [id, this.properties(id)]);
  }

  GetProperty(id: number, name: string): Variant {
    // The reply type "v" needs some value, so an unknown id or name yields an empty string.
    return this.properties(id)[name] ?? new Variant("s", "");
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId !== "clicked") return;
    const item = this.items[id - 1];
    if (item?.type === "item") item.click();
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // An unknown id is reported back without stopping the rest of the batch. A separator's id
      // counts as known, though Event does nothing for it.
      if (!this.items[id - 1]) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * The returned pair is the signal's body: the revision, and 0 for the root, meaning the whole
   * menu changed.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  private itemLayout(id: number): MenuLayout {
    return [id, this.properties(id), []];
  }

  private properties(id: number): Record<string, Variant> {
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.type === "separator") return { type: new Variant("s", "separator") };
    return { label: new Variant("s", menuItemLabel(item)), enabled: new Variant("b", true), visible: new Variant("b", true) };
  }
}

// Method entries pair input with output signatures. Each must match what the class returns:
// "u(ia{sv}av)" is two values, hence GetLayout's two-element array.
declareMembers(DBusMenu, {
  properties: {
    Version: "u",
    TextDirection: "s",
    Status: "s",
    IconThemePath: "as",
  },
  methods: {
    GetLayout: ["iias", "u(ia{sv}av)"],
    GetGroupProperties: ["aias", "a(ia{sv})"],
    GetProperty: ["is", "v"],
    Event: ["isvu", ""],
    EventGroup: ["a(isvu)", "ai"],
    AboutToShow: ["i", "b"],
    AboutToShowGroup: ["ai", "aiai"],
  },
  signals: { LayoutUpdated: "ui" },
});

/**
 * Assigning tooltip tells the desktop nothing by itself; NewToolTip has to be called afterwards.
 */
export class StatusNotifierItem extends ServiceInterface {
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
  get IconPixmap(): Array<[number, number, Buffer]> {
    return [];
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    // In order: icon name, icon pixmaps, title and descriptive text.
    return ["", [], "Brenvik", this.tooltip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * Carries no body, so a listener reads the ToolTip property again to get the new text.
   */
  NewToolTip(): void {}
}

declareMembers(StatusNotifierItem, {
  properties: {
    Category: "s",
    Id: "s",
    Title: "s",
    Status: "s",
    IconName: "s",
    IconThemePath: "s",
    IconPixmap: "a(iiay)",
    ToolTip: "(sa(iiay)ss)",
    ItemIsMenu: "b",
    Menu: "o",
  },
  methods: {
    Activate: ["ii", ""],
    SecondaryActivate: ["ii", ""],
    ContextMenu: ["ii", ""],
    Scroll: ["is", ""],
  },
  signals: { NewToolTip: "" },
});

