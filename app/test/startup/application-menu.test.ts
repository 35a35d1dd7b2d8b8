/*
 * Builds the application menu for several systems and inspects the plain descriptions it returns,
 * with no real menu involved. The order of the top entries, the update item and the view menu's
 * roles and shortcuts are checked. Entries are a union told apart by kind, so the helpers and
 * tests narrow them before reading a label or a role.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemSpec } from "../../src/platform/app-menu.js";
import { buildApplicationMenu } from "../../src/startup/application-menu.js";

/**
 * The prefix keeps a platform role apart from a submenu that merely has the same text as its
 * label.
 */
const entryName = (m: MenuItemSpec) => (m.kind === "role" ? `role:${m.role}` : m.kind === "submenu" ? m.label : m.kind);

function viewItems(): readonly MenuItemSpec[] {
  const view = buildApplicationMenu("linux", { checkForUpdates() {} }).find((m) => m.kind === "submenu" && m.label === "表示");
  // Throwing here narrows the type and makes a missing menu fail with its own message.
  if (view?.kind !== "submenu") throw new Error("no 表示 menu");
  return view.items;
}

describe("application menu", () => {
  it.each([
    ["darwin", ["role:appMenu", "Help", "role:fileMenu", "role:editMenu", "表示", "role:windowMenu"]],
    ["linux", ["Help", "role:fileMenu", "role:editMenu", "表示", "role:windowMenu"]],
    ["win32", ["Help", "role:fileMenu", "role:editMenu", "表示", "role:windowMenu"]],
  ])("on %s Help stands before File and only macOS has the app menu: %j", (os, names) => {
    expect(buildApplicationMenu(os, { checkForUpdates() {} }).map(entryName)).toEqual(names);
  });

  it("the Help item runs the update check it was given, each time it is clicked", () => {
    let checks = 0;
    const help = buildApplicationMenu("darwin", { checkForUpdates: () => checks++ }).find((m) => m.kind === "submenu" && m.label === "Help");
    // The update check has to be the first entry of Help.
    const item = help?.kind === "submenu" ? help.items[0] : undefined;
    if (item?.kind !== "action") throw new Error("no update item");
    expect(item.label).toBe("Check for Updates…");
    item.click();
    item.click();
    // Two clicks give two checks, so the item neither runs once only nor remembers an earlier
    // click.
    expect(checks).toBe(2);
  });

  it("the view menu acts only through the platform's roles, each shortcut once, full screen set apart", () => {
    const items = viewItems();
    // Mapping to a list of one or none narrows the type to role entries, which a plain filter may
    // not do.
    const roles = items.flatMap((item) => (item.kind === "role" ? [item] : []));
    expect(items.filter((item) => item.kind !== "role").map((item) => item.kind)).toEqual(["separator"]);
    const shortcuts = roles.flatMap((item) => (item.accelerator ? [item.accelerator] : []));
    // A set drops repeats, so equal sizes mean that no shortcut is used twice.
    expect(new Set(shortcuts).size).toBe(shortcuts.length);
    expect(items.at(-2)?.kind).toBe("separator");
    expect(items.at(-1)).toMatchObject({ role: "togglefullscreen" });
  });

  it.each([
    ["拡大", "zoomIn", "CommandOrControl+Shift+Plus"],
    ["縮小", "zoomOut", "CommandOrControl+-"],
    ["実際のサイズ", "resetZoom", "CommandOrControl+0"],
    ["フルスクリーン", "togglefullscreen", undefined],
  ])("%s is the %s role with shortcut %s", (label, role, accelerator) => {
    const item = viewItems().find((m) => m.kind === "role" && m.label === label);
    expect(item).toMatchObject({ role });
    // A missing item gives null here, not undefined, so the full screen row cannot pass merely
    // because nothing was found.
    expect(item?.kind === "role" ? item.accelerator : null).toBe(accelerator);
  });
});
