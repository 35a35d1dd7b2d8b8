import { projectTraySessions, type TraySessionRow } from "@brenvik/host/attention/tray-sessions";
import type { TrayIcon, TrayMenuItem } from "../platform/tray.js";

export interface TrayControllerDeps {
  /** Makes the icon; called each time the tray is enabled while there is none. */
  readonly createIcon: () => TrayIcon;
  readonly open: () => void;
  readonly openSession: (sessionId: string) => void;
  readonly openSettings: () => void;
  /** Tells the main window's page, if there is one, without bringing it up. */
  readonly clearAttention: () => void;
  readonly quit: () => void;
}

export interface TrayController {
  setEnabled(enabled: boolean): void;
  /** Rows already parsed; replaced by their projection (at most five). */
  updateSnapshot(rows: readonly TraySessionRow[]): void;
  destroy(): void;
  /** The menu as last built, or nothing while there is no icon; for the development page and tests. */
  currentMenu(): readonly TrayMenuItem[] | undefined;
}

const STATE_LABEL: Partial<Record<TraySessionRow["runState"], string>> = { "needs-attention": "Needs attention", running: "Running" };

export function createTrayController(deps: TrayControllerDeps): TrayController {
  let icon: TrayIcon | undefined;
  let detachClick: (() => void) | undefined;
  let rows: TraySessionRow[] = [];
  // Survives disabling: acknowledged ids stay acknowledged when the icon comes back.
  let acknowledged = new Set<string>();
  let menu: TrayMenuItem[] | undefined;

  const rebuild = () => {
    if (!icon) return;
    const items: TrayMenuItem[] = [{ type: "item", label: "Open Brenvik", click: deps.open }];
    for (const row of rows) {
      const secondary = STATE_LABEL[row.runState];
      items.push({
        type: "item",
        label: row.title,
        ...(secondary ? { secondaryLabel: secondary } : {}),
        unread: row.runState === "needs-attention" && !acknowledged.has(row.id),
        click: () => deps.openSession(row.id),
      });
    }
    items.push(
      { type: "item", label: "Clear attention", click: clearAttention },
      { type: "item", label: "Settings", click: deps.openSettings },
      { type: "item", label: "Quit", click: deps.quit },
    );
    menu = items;
    icon.setMenu(items);
  };

  const clearAttention = () => {
    acknowledged = new Set(rows.filter((row) => row.runState === "needs-attention").map((row) => row.id));
    deps.clearAttention();
    rebuild();
  };

  return {
    setEnabled(enabled) {
      if (enabled && !icon) {
        icon = deps.createIcon();
        detachClick = icon.onClick(deps.open);
        rebuild();
      } else if (!enabled && icon) {
        this.destroy();
      }
    },
    updateSnapshot(next) {
      rows = projectTraySessions(next);
      rebuild();
    },
    destroy() {
      detachClick?.();
      detachClick = undefined;
      icon?.destroy();
      icon = undefined;
      menu = undefined;
    },
    currentMenu: () => menu,
  };
}
