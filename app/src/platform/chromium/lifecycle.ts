import { homedir } from "node:os";
import { join } from "node:path";
import type { AppLifecycle } from "../app-lifecycle.js";
import type { Unsubscribe } from "../events.js";
import { neverRaised } from "../unsupported.js";
import { Emitter } from "./emitter.js";

type LifecycleEvent = "ready" | "before-quit" | "window-all-closed";

/** The app's life on Chromium: the platform raises the events; `quit` runs the shell's shutdown once. */
export class ChromiumAppLifecycle implements AppLifecycle {
  private readonly events = new Emitter<LifecycleEvent>();
  private readonly secondInstances = new Emitter<"second-instance", [readonly string[]]>();
  private name = "";
  private folder: string | undefined;
  private quitting = false;
  private quitWork: () => Promise<void> = async () => {};
  private exitCode: number | undefined;
  private readonly done: Promise<number>;
  private resolveDone!: (code: number) => void;

  constructor(
    readonly isPackaged: boolean,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly shutdown: () => Promise<void>,
    private readonly warn: (message: string, error?: unknown) => void = (message, error) => console.error(message, error),
  ) {
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  setName(name: string): void {
    this.name = name;
  }

  setDataFolder(path: string): void {
    this.folder = path;
  }

  dataFolder(): string {
    // With HOME=/home/u, no XDG_CONFIG_HOME and the name "Demo" this gives /home/u/.config/Demo.
    // An explicitly set folder wins over the name.
    return this.folder ?? join(this.userAppDataFolder(), this.name || "Brenvik");
  }

  userAppDataFolder(): string {
    const xdg = this.env["XDG_CONFIG_HOME"]?.trim();
    return xdg ? xdg : join(this.env["HOME"] || homedir(), ".config");
  }

  onReady(listener: () => void): Unsubscribe {
    return this.events.on("ready", listener);
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.events.on("before-quit", listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.events.on("window-all-closed", listener);
  }

  // Chromium has no dock activation.
  readonly onActivate: (listener: (hasVisibleWindows: boolean) => void) => Unsubscribe = neverRaised;

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstances.on("second-instance", listener);
  }

  // Linux hands scheme addresses to a new launch's command line, never to the running app.
  readonly onOpenUrl: (listener: (url: string) => void) => Unsubscribe = neverRaised;

  secondInstance(argv: readonly string[]): void {
    this.secondInstances.emit("second-instance", argv);
  }

  ready(): void {
    this.events.emit("ready");
  }

  /** Without a listener the shell quits by itself when its last window closes. */
  windowAllClosed(): void {
    if (this.events.emit("window-all-closed") === 0) this.quit();
  }

  quitRequested(): boolean {
    return this.quitting;
  }

  setQuitWork(work: () => Promise<void>): void {
    this.quitWork = work;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit("before-quit");
    // The windows stay open while the quit work runs: a page may still hear how its turns ended.
    const work = (async () => this.quitWork())().catch((error: unknown) => {
      this.warn("[brenvik] quit work failed", error);
    });
    work.then(() => this.shutdown()).catch((error: unknown) => {
      this.warn("[brenvik] shutdown failed", error);
      this.finish(1);
    });
  }

  finish(code: number): void {
    // The first code wins: `finish(0)` then `finish(1)` leaves 0. The test is against undefined
    // because 0 is a valid code.
    if (this.exitCode !== undefined) return;
    // Also covers a `finish` without a `quit`: a later `quit` then raises no event and runs no
    // shutdown.
    this.quitting = true;
    this.exitCode = code;
    this.resolveDone(code);
  }

  exited(): Promise<number> {
    return this.done;
  }
}
