import type { MenuItemSpec } from "../platform/app-menu.js";
import type { HostOs } from "../platform/platform.js";

export interface ApplicationMenuActions {
  /** "Check for Updates…": bring the main window up, then a manual update check. */
  checkForUpdates(): void;
}

/** Top-level entries in order; Help stands before File on purpose. */
export function buildApplicationMenu(os: HostOs, actions: ApplicationMenuActions): MenuItemSpec[] {
  const view: MenuItemSpec = {
    kind: "submenu",
    label: "表示",
    items: [
      { kind: "role", role: "zoomIn", label: "拡大", accelerator: "CommandOrControl+Shift+Plus" },
      { kind: "role", role: "zoomOut", label: "縮小", accelerator: "CommandOrControl+-" },
      { kind: "role", role: "resetZoom", label: "実際のサイズ", accelerator: "CommandOrControl+0" },
      { kind: "separator" },
      { kind: "role", role: "togglefullscreen", label: "フルスクリーン" },
    ],
  };
  return [
    ...(os === "darwin" ? [{ kind: "role", role: "appMenu" } as const] : []),
    { kind: "submenu", label: "Help", items: [{ kind: "action", label: "Check for Updates…", click: actions.checkForUpdates }] },
    { kind: "role", role: "fileMenu" },
    { kind: "role", role: "editMenu" },
    view,
    { kind: "role", role: "windowMenu" },
  ];
}
