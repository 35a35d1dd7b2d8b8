import type { Unsubscribe } from "../platform/events.js";
import type { HostWindow } from "../platform/windows.js";
import { bridgeChannel } from "../base/bridge-handler.js";
import { pushToLiveWindows } from "./window-push.js";

export type WorkTargetStore = "local-projects" | "workspace-projects" | "workspace-folders";

/** Says that a store changed; the page reads the new content with the group's list calls. */
export interface WorkTargetStateEvent {
  readonly store: WorkTargetStore;
  /** Counted per store from 1 within one run. */
  readonly version: number;
}

export type WorkTargetListener = (event: WorkTargetStateEvent) => void;

/** Subscription each store's events are pushed on. */
export const WORK_TARGET_CHANNELS: Readonly<Record<WorkTargetStore, string>> = {
  "local-projects": bridgeChannel("localProjects", "onUpdated"),
  "workspace-projects": bridgeChannel("workspace", "onProjectsUpdated"),
  "workspace-folders": bridgeChannel("workspace", "onFoldersUpdated"),
};

export class WorkTargetStateEvents {
  private readonly versions = new Map<WorkTargetStore, number>();
  private readonly listeners: WorkTargetListener[] = [];

  emit(store: WorkTargetStore): WorkTargetStateEvent {
    const version = (this.versions.get(store) ?? 0) + 1;
    this.versions.set(store, version);
    const event: WorkTargetStateEvent = { store, version };
    // A copy, so a listener that unsubscribes while being called does not skip the next one.
    for (const listener of [...this.listeners]) listener(event);
    return event;
  }

  on(listener: WorkTargetListener): Unsubscribe {
    // Each subscription is its own entry, so the same function may be added twice and removed once.
    const entry: WorkTargetListener = (event) => listener(event);
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
}

/** Pushes every event to the page of each window open at that moment, skipping dead ones and send failures. */
export function registerStateEventsIpcBroadcast(
  windows: () => readonly HostWindow[],
  events: WorkTargetStateEvents,
): Unsubscribe {
  return events.on((event) => pushToLiveWindows(windows(), WORK_TARGET_CHANNELS[event.store], event));
}
