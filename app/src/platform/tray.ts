import type { Unsubscribe } from "./events.js";

export type TrayMenuItem =
  | {
      readonly type: "item";
      readonly label: string;
      /** Second line or trailing text of the item, where the desktop can show one. */
      readonly secondaryLabel?: string;
      /** The item calls for attention the user has not acknowledged. */
      readonly unread?: boolean;
      readonly click: () => void;
    }
  | { readonly type: "separator" };

/** An icon in the desktop's menu bar or status area, with its menu. */
export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A primary click on the icon itself (not on its menu). */
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayIconOptions {
  /** A PNG image; on macOS drawn as a template that the menu bar tints. */
  readonly imagePath: string;
  readonly tooltip: string;
}

export interface TrayIcons {
  create(options: TrayIconOptions): TrayIcon;
}
