/** Items whose look and behaviour come from the platform. */
export type StandardMenuRole =
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "windowMenu"
  | "zoomIn"
  | "zoomOut"
  | "resetZoom"
  | "togglefullscreen";

export type MenuItemSpec =
  | { readonly kind: "role"; readonly role: StandardMenuRole; readonly label?: string; readonly accelerator?: string }
  | { readonly kind: "action"; readonly label: string; readonly accelerator?: string; readonly click: () => void }
  | { readonly kind: "separator" }
  | { readonly kind: "submenu"; readonly label: string; readonly items: readonly MenuItemSpec[] };

/** The application menu (menu bar on macOS, window menu elsewhere). */
export interface ApplicationMenu {
  setApplicationMenu(items: readonly MenuItemSpec[]): void;
}
