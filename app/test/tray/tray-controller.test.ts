/*
 * Drives the tray controller against in-memory icons and checks the menu it builds from session
 * rows. `setup` wires each outgoing action to one shared `calls` list, so a test reads both which
 * actions ran and in what order. Rows and the enabled switch are independent inputs: either may
 * come first, and the menu exists only while the switch is on.
 */
import type { TraySessionRow } from "@brenvik/host/attention/tray-sessions";
import { describe, expect, it } from "vitest";
import type { TrayMenuItem } from "../../src/platform/tray.js";
import { createTrayController } from "../../src/tray/tray-controller.js";
import { MemoryTrayIcons } from "../support/memory-attention.js";

const row = (id: string, runState: TraySessionRow["runState"], updatedAt: string, title = `T ${id}`): TraySessionRow => ({ id, title, updatedAt, runState });

function setup() {
  const icons = new MemoryTrayIcons();
  const calls: string[] = [];
  const tray = createTrayController({
    // A factory rather than a finished icon, since disabling destroys the icon and enabling again
    // needs a new one.
    createIcon: () => icons.create({ imagePath: "/assets/tray.png", tooltip: "Brenvik" }),
    open: () => calls.push("open"),
    openSession: (id) => calls.push(`session:${id}`),
    openSettings: () => calls.push("settings"),
    clearAttention: () => calls.push("clear"),
    quit: () => calls.push("quit"),
  });
  return { icons, calls, tray };
}

function describeMenu(items: readonly TrayMenuItem[]): string[] {
  // Flattens an item to one string, so an unread row "T a" with a state reads "* T a (Needs
  // attention)" and a plain item is just its label.
  return items.map((item) => (item.type === "separator" ? "---" : `${item.unread ? "* " : ""}${item.label}${item.secondaryLabel ? ` (${item.secondaryLabel})` : ""}`));
}

describe("tray controller", () => {
  it("shows the icon only while enabled, and rows survive disabling", () => {
    const { icons, tray } = setup();
    tray.updateSnapshot([row("a", "running", "1")]);
    expect(icons.created).toHaveLength(0);
    tray.setEnabled(true);
    // The repeated call must not create a second icon; the count below stays at one.
    tray.setEnabled(true);
    expect(icons.created).toHaveLength(1);
    expect(describeMenu(icons.live()!.menu)).toEqual(["Open Brenvik", "T a (Running)", "Clear attention", "Settings", "Quit"]);
    tray.setEnabled(false);
    expect(icons.created[0]?.destroyed).toBe(true);
    expect(tray.currentMenu()).toBeUndefined();
    tray.setEnabled(true);
    expect(describeMenu(icons.live()!.menu)).toContain("T a (Running)");
  });

  it("leads back into the app from the icon and each item", () => {
    const { icons, calls, tray } = setup();
    tray.setEnabled(true);
    tray.updateSnapshot([row("s-1", "completed", "1", "Done thing")]);
    const icon = icons.live()!;
    icon.clicks.emit();
    // The icon click and "Open Brenvik" both record "open", which is why four choices and one
    // click give five calls starting with two opens.
    for (const label of ["Open Brenvik", "Done thing", "Settings", "Quit"]) icon.choose(label);
    expect(calls).toEqual(["open", "open", "session:s-1", "settings", "quit"]);
    tray.setEnabled(false);
    icon.clicks.emit();
    expect(calls).toHaveLength(5);
  });

  it("marks needs-attention rows unread until cleared, and again only for ids not acknowledged", () => {
    const { icons, calls, tray } = setup();
    tray.setEnabled(true);
    tray.updateSnapshot([row("a", "needs-attention", "2"), row("b", "running", "1")]);
    expect(describeMenu(icons.live()!.menu).slice(1, 3)).toEqual(["* T a (Needs attention)", "T b (Running)"]);
    icons.live()!.choose("Clear attention");
    expect(calls).toEqual(["clear"]);
    expect(describeMenu(icons.live()!.menu).slice(1, 3)).toEqual(["T a (Needs attention)", "T b (Running)"]);
    // Acknowledgement goes by id, not by time: "a" comes back with a newer `updatedAt` and stays
    // read, while "b" reaches needs-attention for the first time and is marked.
    tray.updateSnapshot([row("a", "needs-attention", "3"), row("b", "needs-attention", "2")]);
    expect(describeMenu(icons.live()!.menu).slice(1, 3)).toEqual(["T a (Needs attention)", "* T b (Needs attention)"]);
  });

  it("shows at most five rows in their order", () => {
    const { icons, tray } = setup();
    tray.setEnabled(true);
    tray.updateSnapshot([
      row("c", "completed", "9"),
      row("r", "running", "1"),
      row("n1", "needs-attention", "2"),
      row("n2", "needs-attention", "5"),
      row("r2", "running", "3"),
      row("c2", "completed", "8"),
      row("n1", "needs-attention", "7", "T n1 newer"),
    ]);
    // Seven rows hold six ids, because the later "n1" (7) replaces the earlier one (2).
    // Needs-attention comes first, then running, then completed, newest first within each, so "c2"
    // (8) loses the fifth place to "c" (9). The slice cuts off the first fixed entry and the last
    // three.
    expect(describeMenu(icons.live()!.menu).slice(1, -3)).toEqual([
      "* T n1 newer (Needs attention)",
      "* T n2 (Needs attention)",
      "T r2 (Running)",
      "T r (Running)",
      "T c",
    ]);
  });
});
