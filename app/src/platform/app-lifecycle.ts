import type { Unsubscribe } from "./events.js";

/** The application's life as the desktop shell reports it. */
export interface AppLifecycle {
  /** True for a run from the installed application bundle. */
  readonly isPackaged: boolean;
  setName(name: string): void;
  /** Where the shell keeps the app's data (profile, stores); set before the shell is ready. */
  setDataFolder(path: string): void;
  /** The OS per-user application-data folder (used off macOS). */
  userAppDataFolder(): string;
  onReady(listener: () => void): Unsubscribe;
  /** Asked to quit, before the windows close. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /**
   * The work a quit waits for once the before-quit listeners have run, before the process ends
   * (the caller bounds its time); one at a time, the last set wins.
   */
  setQuitWork(work: () => Promise<void>): void;
  /** The last window has closed. With a listener attached the shell no longer quits by itself. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** macOS dock activation. */
  onActivate(listener: (hasVisibleWindows: boolean) => void): Unsubscribe;
  /** A later launch handed its command line to this instance. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** The OS handed a scheme address to the running app (macOS open-url). */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  quit(): void;
}
