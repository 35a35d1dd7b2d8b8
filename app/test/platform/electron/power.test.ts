/*
 * Tests the keep-awake and power-monitor roles against a fake electron module, so they run in
 * plain Node. The fake records blocker calls and held ids in module-level state, and an event
 * emitter stands for the power monitor. That state is never reset, so the exact call list in the
 * first test relies on no other test starting blockers before it.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";

// Electron's binary is absent here; its power API is replaced by a recorder of the calls made.
const calls: string[] = [];
/**
 * Ids now held: start adds one and stop removes it, which is what isStarted answers from.
 */
const live = new Set<number>();
let next = 1;
const monitor = Object.assign(new EventEmitter(), { onBattery: false, isOnBatteryPower: () => monitor.onBattery });
vi.mock("electron", () => ({
  powerSaveBlocker: {
    start: (kind: string) => {
      const id = next++;
      calls.push(`start ${kind} ${id}`);
      live.add(id);
      return id;
    },
    stop: (id: number) => {
      calls.push(`stop ${id}`);
      live.delete(id);
    },
    isStarted: (id: number) => live.has(id),
  },
  powerMonitor: monitor,
}));

/**
 * Imported dynamically so that the mock's factory runs after calls, live and monitor have been
 * initialised; the factory reads monitor at once.
 */
const { electronKeepAwake, electronPowerMonitor } = await import("../../../src/platform/electron/power.js");

describe("keep-awake and the power source on Electron", () => {
  it("maps blockers onto the power-save blocker and lets every one go at quit", async () => {
    const blocker = electronKeepAwake();
    const a = await blocker.start("prevent-app-suspension");
    const b = await blocker.start("prevent-app-suspension");
    expect(blocker.isStarted(a)).toBe(true);
    blocker.stop(a);
    expect(blocker.isStarted(a)).toBe(false);
    blocker.releaseAll();
    // releaseAll stops only what is still held: a was stopped by hand and appears once, b is
    // stopped here.
    expect(calls).toEqual([`start prevent-app-suspension ${a}`, `start prevent-app-suspension ${b}`, `stop ${a}`, `stop ${b}`]);
    expect(live.size).toBe(0);
  });

  it("reads the battery state and passes on-ac and on-battery until unsubscribed", async () => {
    const power = electronPowerMonitor();
    monitor.onBattery = true;
    expect(await power.isOnBatteryPower()).toBe(true);
    const seen: string[] = [];
    const offAc = power.on("on-ac", () => seen.push("ac"));
    const offBattery = power.on("on-battery", () => seen.push("battery"));
    monitor.emit("on-battery");
    monitor.emit("on-ac");
    offAc();
    offBattery();
    // Sent after both unsubscribes, so it must not add a second "ac" to the list.
    monitor.emit("on-ac");
    expect(seen).toEqual(["battery", "ac"]);
    expect(monitor.listenerCount("on-ac") + monitor.listenerCount("on-battery")).toBe(0);
  });
});
