/*
 * Tests the reading of mains and battery state from a folder laid out like the kernel's, with a
 * temporary folder in its place. The tests write supply entries, then either read them once or let
 * a monitor poll them under a manual clock. The last test connects that monitor to the keep-awake
 * controller and follows a change of power source through to the blocker. Every change of the
 * files has to be followed by a step, since the monitor notices it at its next reading.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "@brenvik/host/base/clock";
import { RemoteControlPowerController } from "@brenvik/host/power/remote-control-power";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { POWER_POLL_MS, readPowerSupplies, SysfsPowerMonitor } from "../../../src/platform/chromium/power-source.js";
import { MemoryKeepAwake } from "../../support/memory-platform.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "power-supply-"));
});
afterEach(async () => {
  // With force, cleanup also succeeds after the test that removes the folder itself.
  await rm(root, { recursive: true, force: true });
});

/** One reading of the folder: the next one is scheduled once this one has been handled. */
async function step(clock: ManualClock): Promise<void> {
  // The manual clock moves by one poll interval, which makes a scheduled reading due without real
  // waiting.
  clock.advance(POWER_POLL_MS);
  // The reading goes through the file system's threads, which a loaded machine can hold up for a while.
  const deadline = Date.now() + 10_000;
  // No timer is pending while a reading is under way, so a pending one marks the reading as
  // handled. The limit uses real time because the manual clock stands still in this loop.
  while (clock.pending === 0) {
    if (Date.now() > deadline) throw new Error("the monitor stopped reading");
    // Yielding through setImmediate gives finished file operations a chance to run their
    // callbacks; a loop of resolved promises would starve them.
    await new Promise((r) => setImmediate(r));
  }
}

type Supply = Record<string, string>;
async function supplies(entries: Record<string, Supply>): Promise<void> {
  for (const [name, attributes] of Object.entries(entries)) {
    // An existing folder is accepted, so a test can call this again to change a supply's state.
    // Supplies that are not named keep their files.
    await mkdir(join(root, name), { recursive: true });
    // Each value ends in a newline, so the expected results hold only if the reader copes with it.
    for (const [attribute, value] of Object.entries(attributes)) await writeFile(join(root, name, attribute), `${value}\n`);
  }
}
const mains = (online: "0" | "1"): Supply => ({ type: "Mains", online });
const battery = (status: string): Supply => ({ type: "Battery", status, capacity: "80" });

describe("the power source from the kernel's power-supply folder", () => {
  // On battery means that a system battery is discharging and no external supply is online. An
  // offline mains entry is not enough: with a battery at "Not charging" the result is still false.
  // One discharging battery out of two is enough, and a battery with the scope "Device" does not
  // count.
  it.each([
    ["mains online, battery charging", { AC: mains("1"), BAT0: battery("Charging") }, false],
    ["mains online, battery full", { AC: mains("1"), BAT0: battery("Full") }, false],
    ["mains offline, battery discharging", { AC: mains("0"), BAT0: battery("Discharging") }, true],
    ["no mains entry, battery discharging", { BAT0: battery("Discharging") }, true],
    ["mains offline, battery not charging (plugged, held)", { AC: mains("0"), BAT0: battery("Not charging") }, false],
    ["USB-C power online, battery discharging", { ucsi: { type: "USB", online: "1" }, BAT0: battery("Discharging") }, false],
    ["a desktop with a wireless mouse's battery", { hidpp: { type: "Battery", status: "Discharging", scope: "Device" } }, false],
    ["two batteries, one discharging", { AC: mains("0"), BAT0: battery("Unknown"), BAT1: battery("Discharging") }, true],
  ])("%s: on battery %s", async (_name, entries, onBattery) => {
    await supplies(entries);
    expect((await readPowerSupplies(root)).onBattery).toBe(onBattery);
  });

  it.each([
    ["no folder at all", async () => rm(root, { recursive: true }), /no power supply information/],
    ["a folder with nothing known in it", async () => supplies({ x: { type: "UPS" } }), /no mains or battery supply/],
  ])("counts %s as mains and says so", async (_name, arrange, note) => {
    await arrange();
    const reading = await readPowerSupplies(root);
    // Without usable information the answer falls back to mains, and the note carries the reason.
    expect(reading.onBattery).toBe(false);
    expect(reading.note).toMatch(note);
  });

  it("raises on-battery and on-ac on changes only, and stops reading when nobody listens", async () => {
    await supplies({ AC: mains("1"), BAT0: battery("Charging") });
    const clock = new ManualClock();
    const notes: string[] = [];
    const monitor = new SysfsPowerMonitor({ root, clock, note: (l) => notes.push(l) });
    const seen: string[] = [];
    const offBattery = monitor.on("on-battery", () => seen.push("battery"));
    const offAc = monitor.on("on-ac", () => seen.push("ac"));
    // The first reading finds mains and must raise nothing, otherwise the list checked below would
    // begin with "ac".
    await step(clock);
    await supplies({ AC: mains("0"), BAT0: battery("Discharging") });
    await step(clock);
    // A second reading of the same battery state must not raise the event again.
    await step(clock);
    await supplies({ AC: mains("1"), BAT0: battery("Charging") });
    await step(clock);
    expect(seen).toEqual(["battery", "ac"]);
    offBattery();
    offAc();
    // Removing the last listener has to cancel the reading that is already scheduled, too.
    expect(clock.pending).toBe(0);
    expect(notes).toEqual([]);
  });

  it("drives the keep-awake controller: both switches on, mains, battery and back", async () => {
    await supplies({ AC: mains("1"), BAT0: battery("Charging") });
    const clock = new ManualClock();
    const monitor = new SysfsPowerMonitor({ root, clock });
    const blocker = new MemoryKeepAwake();
    const controller = new RemoteControlPowerController({ blocker, monitor });
    controller.bindPowerEvents();
    // Holding needs both switches and mains power; the switches stay on below, so the later
    // changes come from the power source alone.
    expect(await controller.update({ remoteEnabled: true, keepAwakeEnabled: true })).toEqual({
      remoteEnabled: true,
      keepAwakeEnabled: true,
      onAcPower: true,
      holding: true,
    });
    await step(clock);
    await supplies({ AC: mains("0"), BAT0: battery("Discharging") });
    await step(clock);
    // Re-checks run in order: this one answers after the one the change started.
    expect(await controller.reconcile()).toMatchObject({ onAcPower: false, holding: false });
    expect(blocker.held).toEqual([]);
    await supplies({ AC: mains("1"), BAT0: battery("Charging") });
    await step(clock);
    expect(await controller.reconcile()).toMatchObject({ onAcPower: true, holding: true });
    // Hold 1 was given up on battery and the return to mains started a new one. The list of
    // starts, 1 and 2, also shows that no further hold was taken in between.
    expect(blocker.held).toEqual([2]);
    expect(blocker.started).toEqual([1, 2]);
    controller.dispose();
    monitor.dispose();
    // Hold 2 was still active before disposal, so this shows that it is released and that no
    // reading stays scheduled.
    expect(blocker.held).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
