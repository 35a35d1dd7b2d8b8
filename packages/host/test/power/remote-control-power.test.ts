/*
 * Checks when a power controller holds a keep-awake blocker: with both switches on and the machine
 * on mains power. The fakes stand in for the system, and setup joins them to one controller with
 * its power events bound, so a test can drive it through update or by switching the power source.
 * The blocker's log gives the order of starts and stops, while its live set tells what is held
 * now. Reactions to a power switch are asynchronous, so tests flush before they look at the
 * result.
 */
import { describe, expect, it } from "vitest";
import {
  type KeepAwakeBlockerPort,
  type PowerMonitorPort,
  type PowerSourceEvent,
  parsePowerSwitches,
  RemoteControlPowerController,
} from "../../src/power/remote-control-power.js";

/**
 * Keeps the history in log and the present in live, so a test can tell a blocker that was kept
 * from one that was stopped and started again.
 */
class FakeBlocker implements KeepAwakeBlockerPort {
  readonly log: string[] = [];
  readonly live = new Set<number>();
  failWith: Error | undefined;
  /** Holds each start until released, to let updates race. */
  gate: Promise<void> | undefined;
  private next = 1;
  async start(kind: "prevent-app-suspension"): Promise<number> {
    // Awaiting an undefined gate still yields one turn, so a start does not finish inside the call
    // that asked for it.
    await this.gate;
    // Throws before an id is taken, so a failed start leaves no log entry and no live id.
    if (this.failWith) throw this.failWith;
    const id = this.next++;
    this.log.push(`start ${kind} ${id}`);
    this.live.add(id);
    return id;
  }
  stop(id: number): void {
    this.log.push(`stop ${id}`);
    this.live.delete(id);
  }
  /**
   * Answers from live, so a test can end a blocker behind the controller's back by deleting its id
   * there.
   */
  isStarted(id: number): boolean {
    return this.live.has(id);
  }
}

class FakeMonitor implements PowerMonitorPort {
  onBattery = false;
  private readonly listeners = new Map<PowerSourceEvent, Set<() => void>>();
  async isOnBatteryPower(): Promise<boolean> {
    return this.onBattery;
  }
  on(event: PowerSourceEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    // The emptied set stays in the map after unsubscribing, which is why listening adds up set
    // sizes and does not count map entries.
    return () => set.delete(listener);
  }
  switchTo(source: "ac" | "battery"): void {
    // The state changes before the listeners run, so a listener that asks isOnBatteryPower gets
    // the new source.
    this.onBattery = source === "battery";
    // Listeners are called synchronously and nothing they start is awaited here; the caller has to
    // flush.
    for (const l of this.listeners.get(source === "ac" ? "on-ac" : "on-battery") ?? []) l();
  }
  get listening(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
}

function setup() {
  const blocker = new FakeBlocker();
  const monitor = new FakeMonitor();
  const warnings: string[] = [];
  const controller = new RemoteControlPowerController({ blocker, monitor, warn: (l) => warnings.push(l) });
  controller.bindPowerEvents();
  return { blocker, monitor, controller, warnings };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * reaction made of promise steps alone has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const both = { remoteEnabled: true, keepAwakeEnabled: true };

describe("remote-control power", () => {
  it.each([
    [undefined, false, false],
    [null, false, false],
    ["on", false, false],
    [{ remoteEnabled: "true", keepAwakeEnabled: 1 }, false, false],
    [{ remoteEnabled: true }, true, false],
    [{ remoteEnabled: true, keepAwakeEnabled: true }, true, true],
  ])("reads the switches of %j as remote %s, keep-awake %s", (input, remote, keep) => {
    // Strict booleans are required: the string "true" and the number 1 are truthy, yet both read
    // as false, and a missing switch counts as off.
    expect(parsePowerSwitches(input)).toEqual({ remoteEnabled: remote, keepAwakeEnabled: keep });
  });

  it.each([
    ["both on, on mains", both, false, { onAcPower: true, holding: true }],
    ["both on, on battery", both, true, { onAcPower: false, holding: false }],
    ["remote only", { remoteEnabled: true, keepAwakeEnabled: false }, false, { onAcPower: true, holding: false }],
    ["keep-awake only", { remoteEnabled: false, keepAwakeEnabled: true }, false, { onAcPower: true, holding: false }],
  ])("%s", async (_name, switches, onBattery, expected) => {
    const { controller, monitor, blocker } = setup();
    monitor.onBattery = onBattery;
    // Both switches are echoed in the answer, and a note with text would fail the comparison, so
    // being on battery or switched off must not be reported as a missing blocker.
    expect(await controller.update(switches)).toEqual({ ...switches, ...expected });
    expect(blocker.live.size).toBe(expected.holding ? 1 : 0);
  });

  it("lets go on battery and takes the blocker again back on mains, without a new update", async () => {
    const { controller, monitor, blocker } = setup();
    await controller.update(both);
    monitor.switchTo("battery");
    await flush();
    expect(blocker.live.size).toBe(0);
    monitor.switchTo("ac");
    await flush();
    // Id 2 proves a fresh start after the release. Only the switch back to mains can have caused
    // it, as update was called just once.
    expect(blocker.log).toEqual(["start prevent-app-suspension 1", "stop 1", "start prevent-app-suspension 2"]);
    expect((await controller.reconcile()).holding).toBe(true);
  });

  it("holds one blocker for repeated updates, also when they come at once", async () => {
    const { controller, blocker } = setup();
    // The promise executor runs at once, so open is assigned before it is used; the exclamation
    // mark tells the compiler so.
    let open!: () => void;
    blocker.gate = new Promise((r) => {
      open = r;
    });
    // All three calls are made while the gate is shut, so none can rely on a finished start. One
    // start per call would log ids 1, 2 and 3.
    const answers = [controller.update(both), controller.update(both), controller.update(both)];
    open();
    expect((await Promise.all(answers)).map((a) => a.holding)).toEqual([true, true, true]);
    await controller.update(both);
    expect(blocker.log).toEqual(["start prevent-app-suspension 1"]);
  });

  it("releases when a switch goes off while the blocker is still starting", async () => {
    const { controller, blocker } = setup();
    let open!: () => void;
    blocker.gate = new Promise((r) => {
      open = r;
    });
    // Not awaited, so that the second update arrives before the first one's start can complete.
    const first = controller.update(both);
    const second = controller.update({ remoteEnabled: false, keepAwakeEnabled: true });
    open();
    await first;
    expect((await second).holding).toBe(false);
    // Looks at the end state alone: a start followed by a stop passes, and so does a start that
    // never happened.
    expect(blocker.live.size).toBe(0);
  });

  it("says so, once, where the system has no blocker, and never claims to hold one", async () => {
    const { controller, blocker, warnings } = setup();
    blocker.failWith = new Error("systemd-inhibit is not installed");
    const state = await controller.update(both);
    // Fails the same way as the update before it, yet the warning list below must still have one
    // entry.
    await controller.update(both);
    expect(state).toEqual({ ...both, onAcPower: true, holding: false, note: "keep-awake is not available: systemd-inhibit is not installed" });
    expect(warnings).toEqual(["[brenvik] keep-awake is not available: systemd-inhibit is not installed"]);
    // Switched off, nothing is wanted, so nothing is missing either.
    expect(await controller.update({ remoteEnabled: false, keepAwakeEnabled: false })).toEqual({
      remoteEnabled: false,
      keepAwakeEnabled: false,
      onAcPower: true,
      holding: false,
    });
  });

  it("starts a new blocker when the system ended the held one", async () => {
    const { controller, blocker } = setup();
    await controller.update(both);
    // Makes isStarted(1) false without a "stop 1" in the log, as if the blocker had ended by
    // itself. The controller has to ask the port and not trust the id it remembers.
    blocker.live.delete(1);
    expect((await controller.reconcile()).holding).toBe(true);
    expect(blocker.log).toEqual(["start prevent-app-suspension 1", "start prevent-app-suspension 2"]);
  });

  it("releases the blocker and stops listening when disposed at quit", async () => {
    const { controller, blocker, monitor } = setup();
    await controller.update(both);
    controller.dispose();
    expect(blocker.live.size).toBe(0);
    expect(monitor.listening).toBe(0);
    // An update that comes after dispose must not take a blocker again, since nobody would be left
    // to release it.
    expect((await controller.update(both)).holding).toBe(false);
  });
});
