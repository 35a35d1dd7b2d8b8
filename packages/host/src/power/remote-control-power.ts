/**
 * Keeps the machine awake while remote control and keep-awake are both switched on and the
 * machine runs on mains power; re-checks whenever the power source changes.
 */
import type { PowerState, PowerSwitches } from "@brenvik/contracts/power";
import { errorMessage } from "../base/errors.js";

export const KEEP_AWAKE_KIND = "prevent-app-suspension";
export type KeepAwakeKind = typeof KEEP_AWAKE_KIND;

/** The system's keep-awake blocker. */
export interface KeepAwakeBlockerPort {
  /** Starts a blocker and gives its id; fails where the system offers none. */
  start(kind: KeepAwakeKind): Promise<number>;
  stop(id: number): void;
  /** False once a started blocker has ended on its own. */
  isStarted(id: number): boolean;
}

export type PowerSourceEvent = "on-ac" | "on-battery";

/** The power source: mains or battery, and changes between them. */
export interface PowerMonitorPort {
  isOnBatteryPower(): Promise<boolean>;
  on(event: PowerSourceEvent, listener: () => void): () => void;
}

export type { PowerState, PowerSwitches };

/** Each switch counts as on only when it is exactly true; anything else, and no record, is off. */
export function parsePowerSwitches(input: unknown): PowerSwitches {
  const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  return { remoteEnabled: record["remoteEnabled"] === true, keepAwakeEnabled: record["keepAwakeEnabled"] === true };
}

export interface RemoteControlPowerOptions {
  readonly blocker: KeepAwakeBlockerPort;
  readonly monitor: PowerMonitorPort;
  readonly warn?: (line: string) => void;
}

export class RemoteControlPowerController {
  private remoteEnabled = false;
  private keepAwakeEnabled = false;
  private blockerId: number | undefined;
  private note: string | undefined;
  /** Re-checks run one after another, so a quick run of events never starts two blockers. */
  private chain: Promise<unknown> = Promise.resolve();
  private unbind: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly options: RemoteControlPowerOptions) {}

  /** Re-checks on every change between mains and battery. */
  bindPowerEvents(): void {
    const recheck = () => void this.reconcile().catch((error: unknown) => this.warn(`[brenvik] keep-awake re-check failed: ${errorMessage(error)}`));
    this.unbind.push(this.options.monitor.on("on-ac", recheck), this.options.monitor.on("on-battery", recheck));
  }

  update(switches: PowerSwitches): Promise<PowerState> {
    this.remoteEnabled = switches.remoteEnabled;
    this.keepAwakeEnabled = switches.keepAwakeEnabled;
    return this.reconcile();
  }

  reconcile(): Promise<PowerState> {
    const run = this.chain.then(() => this.reconcileNow());
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Lets go of the blocker and the power events: at quit nothing may keep the machine awake. */
  dispose(): void {
    this.disposed = true;
    for (const off of this.unbind.splice(0)) off();
    this.release();
  }

  private holding(): boolean {
    return this.blockerId !== undefined && this.options.blocker.isStarted(this.blockerId);
  }

  private release(): void {
    if (this.blockerId === undefined) return;
    this.options.blocker.stop(this.blockerId);
    this.blockerId = undefined;
  }

  private async reconcileNow(): Promise<PowerState> {
    const onBattery = await this.options.monitor.isOnBatteryPower();
    const wanted = !this.disposed && this.remoteEnabled && this.keepAwakeEnabled && !onBattery;
    // A blocker that ended on its own is forgotten, so that it is started again when wanted.
    if (this.blockerId !== undefined && !this.options.blocker.isStarted(this.blockerId)) this.blockerId = undefined;
    if (wanted && this.blockerId === undefined) {
      try {
        this.blockerId = await this.options.blocker.start(KEEP_AWAKE_KIND);
        this.note = undefined;
      } catch (error) {
        const note = `keep-awake is not available: ${errorMessage(error)}`;
        if (note !== this.note) this.warn(`[brenvik] ${note}`);
        this.note = note;
      }
      // Switched off or quit while the blocker was starting.
      if (this.disposed || !(this.remoteEnabled && this.keepAwakeEnabled)) this.release();
    } else if (!wanted) {
      this.release();
    }
    return {
      remoteEnabled: this.remoteEnabled,
      keepAwakeEnabled: this.keepAwakeEnabled,
      onAcPower: !(await this.options.monitor.isOnBatteryPower()),
      holding: this.holding(),
      ...(wanted && !this.holding() && this.note ? { note: this.note } : {}),
    };
  }

  private warn(line: string): void {
    (this.options.warn ?? ((l: string) => console.warn(l)))(line);
  }
}
