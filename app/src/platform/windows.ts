import type { Unsubscribe } from "./events.js";
import type { OverlayView, OverlayViewOptions } from "./overlay-view.js";
import type { HostPage } from "./page.js";

export type WindowBackground =
  /** macOS: transparent with a vibrancy material. */
  | { readonly kind: "vibrancy"; readonly material: "sidebar"; readonly visualEffectState: "active" }
  | { readonly kind: "color"; readonly color: string };

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly show: boolean;
  readonly title: string;
  /** "hidden-inset": no title bar, window controls inset into the content. */
  readonly titleBar: "default" | "hidden-inset";
  readonly background: WindowBackground;
  /** Install the host bridge's page script (runs isolated, before the page's own scripts). */
  readonly bridgeScript: boolean;
  /** Allow embedded browser views in the page. */
  readonly embeddedViews: boolean;
}

export type WindowEvent =
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "restore"
  | "minimize"
  | "resize"
  | "ready-to-show"
  | "closed";

/** A desktop window. Its page is isolated, sandboxed and without system access. */
export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Whether the window has the keyboard focus of the desktop now. */
  isFocused(): Promise<boolean>;
  show(): void;
  focus(): void;
  restore(): void;
  contentSize(): { width: number; height: number };
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  addOverlay(view: OverlayView): void;
  /** Puts an overlay already added above everything else in the window. */
  raiseOverlay(view: OverlayView): void;
  removeOverlay(view: OverlayView): void;
}

export interface WindowManager {
  createWindow(options: WindowOptions): HostWindow;
  createOverlayView(options: OverlayViewOptions): OverlayView;
  /** Windows open now, oldest first. */
  allWindows(): HostWindow[];
  fromId(id: number): HostWindow | undefined;
}
