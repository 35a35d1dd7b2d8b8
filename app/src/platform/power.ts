/** The system's keep-awake blocker and its power-source monitor. */
import type { KeepAwakeBlockerPort, PowerMonitorPort } from "@brenvik/host/power/remote-control-power";

export type { KeepAwakeKind, PowerSourceEvent } from "@brenvik/host/power/remote-control-power";

/** Starts and stops blockers that keep the system from sleeping; `start` fails where there is none. */
export type KeepAwakeBlocker = KeepAwakeBlockerPort & {
  /** Ends every blocker this process holds (at quit). */
  releaseAll(): void;
};

/** Mains or battery, and the changes between them. */
export type PowerMonitor = PowerMonitorPort;
