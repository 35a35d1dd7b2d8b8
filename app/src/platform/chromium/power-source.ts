/**
 * The power source on Linux, from the kernel's power-supply folder: the machine runs on battery
 * when no mains supply is online and a battery is discharging. The folder's attributes raise no
 * file events, so it is read again at a fixed pace while someone listens for changes.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock, type TimerHandle } from "@brenvik/host/base/clock";
import type { PowerMonitor, PowerSourceEvent } from "../power.js";

export const POWER_SUPPLY_ROOT = "/sys/class/power_supply";
export const POWER_POLL_MS = 5000;

export interface PowerSupplyReading {
  readonly onBattery: boolean;
  /** Set when the folder gives nothing to go by, saying so (the machine then counts as on mains). */
  readonly note?: string;
}

async function attribute(folder: string, name: string): Promise<string | undefined> {
  try {
    return (await readFile(join(folder, name), "utf8")).trim();
  } catch {
    return undefined;
  }
}

export async function readPowerSupplies(root: string): Promise<PowerSupplyReading> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return { onBattery: false, note: `no power supply information at ${root}; counted as mains power` };
  }
  let mainsOnline = false;
  let discharging = false;
  let known = 0;
  for (const name of names) {
    const folder = join(root, name);
    const type = await attribute(folder, "type");
    if (type === "Mains" || type === "USB") {
      known++;
      if ((await attribute(folder, "online")) === "1") mainsOnline = true;
    } else if (type === "Battery" && (await attribute(folder, "scope")) !== "Device") {
      // A device's battery (a wireless mouse) says nothing about the machine's power.
      known++;
      if ((await attribute(folder, "status")) === "Discharging") discharging = true;
    }
  }
  if (known === 0) return { onBattery: false, note: `no mains or battery supply at ${root}; counted as mains power` };
  return { onBattery: !mainsOnline && discharging };
}

export interface SysfsPowerMonitorOptions {
  readonly root?: string;
  readonly clock?: Clock;
  readonly pollMs?: number;
  /** Told once what the folder lacks. */
  readonly note?: (line: string) => void;
}

export class SysfsPowerMonitor implements PowerMonitor {
  private readonly listeners = new Map<PowerSourceEvent, Set<() => void>>();
  private timer: TimerHandle | undefined;
  private last: boolean | undefined;
  private noted = false;
  /** Bumped when watching stops, so a reading still on its way schedules nothing. */
  private generation = 0;

  constructor(private readonly options: SysfsPowerMonitorOptions = {}) {}

  async isOnBatteryPower(): Promise<boolean> {
    return (await this.read()).onBattery;
  }

  on(event: PowerSourceEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    this.watch();
    return () => {
      set.delete(listener);
      if (this.listenerCount() === 0) this.unwatch();
    };
  }

  /** Stops watching (at quit). */
  dispose(): void {
    this.listeners.clear();
    this.unwatch();
  }

  private async read(): Promise<PowerSupplyReading> {
    const reading = await readPowerSupplies(this.options.root ?? POWER_SUPPLY_ROOT);
    if (reading.note && !this.noted) {
      this.noted = true;
      this.options.note?.(`[brenvik] ${reading.note}`);
    }
    return reading;
  }

  private listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  private watch(): void {
    if (this.timer !== undefined) return;
    const clock = this.options.clock ?? systemClock;
    const pace = this.options.pollMs ?? POWER_POLL_MS;
    const generation = ++this.generation;
    const live = () => this.generation === generation;
    const step = () => {
      this.timer = clock.setTimeout(() => {
        void this.read()
          .then(({ onBattery }) => {
            if (!live()) return;
            const changed = this.last !== undefined && this.last !== onBattery;
            this.last = onBattery;
            if (changed) for (const listener of [...(this.listeners.get(onBattery ? "on-battery" : "on-ac") ?? [])]) listener();
          })
          .finally(() => {
            if (live()) step();
          });
      }, pace);
    };
    // The first reading is the starting point; changes are counted from it.
    step();
  }

  private unwatch(): void {
    if (this.timer === undefined) return;
    (this.options.clock ?? systemClock).clearTimeout(this.timer);
    this.timer = undefined;
    this.last = undefined;
    this.generation++;
  }
}
