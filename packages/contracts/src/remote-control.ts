/** Records of group `remoteControl`: how the relay of remote work is doing. */

/** Which of the relay's three requests to the service; a refusal names it. */
export type RelayRequestName = "token" | "environments" | "work";

export type RelayLoopPhase = "polling" | "running_item" | "waiting" | "backing_off" | "stopped";

export interface RelayItemRecord {
  readonly turnId: string;
  readonly itemId: string;
  readonly conversationId: string;
  /** "skipped": not run (blank prompt, gone on the second poll, or outside the bridge directory). */
  readonly outcome: "completed" | "failed" | "cancelled" | "skipped" | "error";
  readonly detail?: string;
  readonly cwd?: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** What the loop shows of itself: enough for a page to tell a loop that runs from one that gave up. */
export interface RelayLoopState {
  readonly phase: RelayLoopPhase;
  /** Why it stopped: asked to ("stop"), or refused by the service ("refused"). */
  readonly stoppedBy?: "stop" | "refused";
  /** The refusal that stopped it for good. */
  readonly refused?: { readonly status: number; readonly request: RelayRequestName | undefined };
  readonly lastError?: { readonly message: string; readonly at: number };
  readonly ticks: number;
  readonly nextTickAt?: number;
  readonly environmentId?: string;
  readonly items: readonly RelayItemRecord[];
}

/** What `getState` answers and `onStateChange` carries: whether this run started the loop, and how it is doing. */
export type RemoteControlView = { readonly started: false } | ({ readonly started: true } & RelayLoopState);
