import type { HostPage } from "./page.js";

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface OverlayViewOptions {
  /** Fully transparent background. */
  readonly transparent: boolean;
}

/** A view laid over a window's page, with an isolated, sandboxed page of its own. */
export interface OverlayView {
  readonly page: HostPage;
  setBounds(bounds: Rect): void;
}
