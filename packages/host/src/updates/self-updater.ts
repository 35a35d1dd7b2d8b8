/**
 * What the update controller needs from an application self-updater, and the wiring of its events
 * into the controller. The shell supplies the self-updater (on macOS the platform's own).
 */
import type { DesktopUpdateController } from "./update-controller.js";

export interface SelfUpdaterEvents {
  available: (version: string) => void;
  notAvailable: () => void;
  progress: (percent: number) => void;
  downloaded: (version: string) => void;
  error: (error: Error) => void;
}

export interface SelfUpdater {
  on<K extends keyof SelfUpdaterEvents>(event: K, listener: SelfUpdaterEvents[K]): () => void;
  /** Asks the provider for the latest release and, when it is newer, downloads and verifies it; settles after both. */
  checkAndDownload(): Promise<void>;
  /** Quits the application and installs the downloaded update; throws when that cannot start. */
  quitAndInstall(): void;
}

/** The self-updater's events as controller inputs; an error while installing is an install failure. */
export function connectSelfUpdater(controller: DesktopUpdateController, updater: SelfUpdater): () => void {
  const offs = [
    updater.on("available", (version) => controller.available(version)),
    updater.on("notAvailable", () => controller.notAvailable()),
    updater.on("progress", (percent) => controller.progress(percent)),
    updater.on("downloaded", (version) => controller.ready(version)),
    updater.on("error", () => controller.fail(controller.snapshot().phase === "installing" ? "install_failed" : "download_failed")),
  ];
  return () => {
    for (const off of offs) off();
  };
}

/** A minimal typed listener list for self-updater implementations. */
export class SelfUpdaterEmitter {
  private readonly listeners = new Map<keyof SelfUpdaterEvents, Set<(...args: never[]) => void>>();

  on<K extends keyof SelfUpdaterEvents>(event: K, listener: SelfUpdaterEvents[K]): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (...args: never[]) => void);
    return () => void set.delete(listener as (...args: never[]) => void);
  }

  emit<K extends keyof SelfUpdaterEvents>(event: K, ...args: Parameters<SelfUpdaterEvents[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: Parameters<SelfUpdaterEvents[K]>) => void)(...args);
  }
}
