/*
 * Checks how store changes are numbered and delivered, first on the emitter alone and then through
 * the broadcast that forwards them to windows. An emit hands back an event with its store and
 * version, and the listeners receive the same version. The broadcast listens on that emitter and
 * turns each store into a push on a channel of its own.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../support/memory-platform.js";
import { mainWindowOptions } from "../../src/main-window/window-options.js";
import { registerStateEventsIpcBroadcast, WorkTargetStateEvents } from "../../src/bridge/work-target-events.js";

describe("WorkTargetStateEvents", () => {
  it("counts versions per store from 1", () => {
    const events = new WorkTargetStateEvents();
    const seen = [
      events.emit("local-projects"),
      events.emit("workspace-folders"),
      events.emit("local-projects"),
      events.emit("workspace-projects"),
      events.emit("local-projects"),
    ];
    // The versions are counted per store, so the emits in between do not advance the count:
    // local-projects reads 1, 2, 3 although it was emitted first, third and fifth.
    expect(seen).toEqual([
      { store: "local-projects", version: 1 },
      { store: "workspace-folders", version: 1 },
      { store: "local-projects", version: 2 },
      { store: "workspace-projects", version: 1 },
      { store: "local-projects", version: 3 },
    ]);
  });

  it("delivers in subscription order and stops after removal", () => {
    const events = new WorkTargetStateEvents();
    const order: string[] = [];
    const stopA = events.on((e) => order.push(`a${e.version}`));
    events.on((e) => order.push(`b${e.version}`));
    events.emit("local-projects");
    stopA();
    events.emit("local-projects");
    // The first emit reaches a and then b with version 1; after a is removed, version 2 reaches b
    // alone.
    expect(order).toEqual(["a1", "b1", "b2"]);
  });
});

describe("registerStateEventsIpcBroadcast", () => {
  it("pushes each store on its own subscription to every live window, past failures", () => {
    const platform = new MemoryPlatform();
    for (let i = 0; i < 4; i++) platform.windows.createWindow(mainWindowOptions("linux"));
    const [w1, w2, w3, w4] = platform.windowsCreated;
    const events = new WorkTargetStateEvents();
    registerStateEventsIpcBroadcast(() => platform.windows.allWindows(), events);
    // The first window stays open but its push throws, and the second has a destroyed page. Both
    // come before the windows checked below, so a broadcast that stopped at a failure would leave
    // those without pushes.
    w1!.page.pushFailure = new Error("gone");
    w2!.page.destroy();
    events.emit("workspace-projects");
    events.emit("local-projects");
    events.emit("workspace-folders");
    for (const w of [w3, w4]) {
      expect(w!.page.pushes).toEqual([
        { channel: "workspace:onProjectsUpdated", args: [{ store: "workspace-projects", version: 1 }] },
        { channel: "localProjects:onUpdated", args: [{ store: "local-projects", version: 1 }] },
        { channel: "workspace:onFoldersUpdated", args: [{ store: "workspace-folders", version: 1 }] },
      ]);
    }
  });
});
