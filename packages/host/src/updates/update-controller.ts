/**
 * The update state machine: checks (one at a time, shared), the self-updater's events, the
 * throttled prompt with its stored history, dismissals and installing. No network or file work of
 * its own: everything outside comes in through the dependencies.
 */
import type { DesktopUpdateErrorCode, DesktopUpdatePhase, DesktopUpdateState } from "@brenvik/contracts/bridge/records";
import { isNewerVersion } from "./version.js";
import type { UpdateHistory } from "./update-history.js";

export type { DesktopUpdateState };
export type UpdatePhase = DesktopUpdatePhase;
export type UpdateErrorCode = DesktopUpdateErrorCode;

export const DAY_MS = 86_400_000;
export const MAX_PROMPTS_PER_VERSION = 3;

export interface DesktopUpdateControllerDeps {
  readonly currentVersion: string;
  readonly supported: boolean;
  readonly canInstall: boolean;
  readonly history: UpdateHistory;
  readonly now: () => number;
  readonly save: (history: UpdateHistory) => Promise<void>;
  /** Receives a copy of every new state. */
  readonly changed: (state: DesktopUpdateState) => void;
  /** The self-updater's check and the download it started; fails when either fails. */
  readonly check: () => Promise<void>;
  readonly isBusy: () => boolean;
  /** Starts quitting and installing; throws when that cannot start. */
  readonly install: () => void;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class DesktopUpdateController {
  private state: DesktopUpdateState;
  private history: UpdateHistory;
  private inFlight: Promise<void> | undefined;
  /** The self-updater's error during the check in flight, settled by the check's end. */
  private heldFailure: UpdateErrorCode | undefined;
  /** The check in flight has announced a download. */
  private reachedDownload = false;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DesktopUpdateControllerDeps) {
    this.history = deps.history;
    this.state = {
      phase: deps.supported ? "idle" : "unsupported",
      currentVersion: deps.currentVersion,
      targetVersion: null,
      progress: null,
      visible: false,
      manual: false,
      canInstall: deps.canInstall,
      error: null,
    };
  }

  snapshot(): DesktopUpdateState {
    return { ...this.state };
  }

  /** The history in memory (what the last successful save wrote). */
  promptHistory(): UpdateHistory {
    return this.history;
  }

  private publish(patch: Partial<DesktopUpdateState>): DesktopUpdateState {
    this.state = { ...this.state, ...patch };
    this.deps.changed({ ...this.state });
    return { ...this.state };
  }

  async check(manual = false): Promise<DesktopUpdateState> {
    if (this.state.phase === "unsupported" || this.state.phase === "installing") return this.snapshot();
    if (manual) this.publish({ manual: true, visible: true, error: null });
    if (!this.inFlight) {
      this.publish({ phase: "checking", error: null });
      this.heldFailure = undefined;
      this.reachedDownload = false;
      this.inFlight = this.runCheck();
    }
    await this.inFlight;
    return this.snapshot();
  }

  private async runCheck(): Promise<void> {
    let failed = false;
    try {
      await this.deps.check();
    } catch {
      failed = true;
    }
    this.inFlight = undefined;
    const held = this.heldFailure;
    this.heldFailure = undefined;
    if (this.state.phase === "installing") return;
    if (failed || held) {
      // The self-updater reports a failure twice (its error event, then the check's rejection):
      // one error state comes of both, classed by how far this check got.
      const code: UpdateErrorCode = this.reachedDownload || this.state.phase === "downloading" ? "download_failed" : failed ? "check_failed" : held!;
      this.enterError(code);
      return;
    }
    // A self-updater that checked without announcing anything (an inactive one) leaves no check running.
    if (this.state.phase === "checking") this.notAvailable();
  }

  available(version: string): void {
    if (!isNewerVersion(version, this.state.currentVersion)) {
      this.notAvailable();
      return;
    }
    if (this.inFlight) this.reachedDownload = true;
    this.publish({ phase: "downloading", targetVersion: version, progress: 0, error: null });
  }

  progress(percent: number): void {
    const rounded = Math.round(percent);
    this.publish({ progress: Number.isFinite(rounded) ? Math.min(100, Math.max(0, rounded)) : 0 });
  }

  ready(version: string): void {
    if (!isNewerVersion(version, this.state.currentVersion)) {
      this.notAvailable();
      return;
    }
    this.publish({ phase: "ready", targetVersion: version, progress: 100, error: null });
  }

  notAvailable(): void {
    this.publish({ phase: "idle", targetVersion: null, progress: null, error: null });
  }

  /** An error from the self-updater; during a check it is settled together with the check's end. */
  fail(code: UpdateErrorCode): void {
    if (this.inFlight && this.state.phase !== "installing") {
      this.heldFailure ??= code;
      return;
    }
    this.enterError(code);
  }

  private enterError(code: UpdateErrorCode): void {
    this.publish({ phase: "error", error: code, progress: null, visible: this.state.manual || this.state.visible });
  }

  private queued<T>(step: () => Promise<T>): Promise<T> {
    const run = this.writes.then(step, step);
    this.writes = run.catch(() => undefined);
    return run;
  }

  claimPrompt(): Promise<DesktopUpdateState> {
    return this.queued(async () => {
      const target = this.state.targetVersion;
      if (this.state.phase !== "ready" || this.state.visible || target === null) return this.snapshot();
      const now = this.deps.now();
      const today = utcDay(now);
      const old = this.history;
      const shownForTarget = old.versions[target] ?? 0;
      if (
        now < old.snoozedUntil ||
        (old.lastShownAt > 0 && now - old.lastShownAt < DAY_MS) ||
        (old.day === today && old.shownToday >= 1) ||
        shownForTarget >= MAX_PROMPTS_PER_VERSION
      ) {
        return this.snapshot();
      }
      const next: UpdateHistory = {
        ...old,
        day: today,
        lastShownAt: now,
        shownToday: old.day === today ? old.shownToday + 1 : 1,
        versions: { ...old.versions, [target]: shownForTarget + 1 },
      };
      if (!(await this.saved(next))) return this.publish({ error: "storage_failed" });
      return this.publish({ visible: true, error: null });
    });
  }

  dismiss(): Promise<DesktopUpdateState> {
    return this.queued(async () => {
      if (this.state.phase === "installing") return this.snapshot();
      const next: UpdateHistory = { ...this.history, snoozedUntil: this.deps.now() + DAY_MS };
      if (!(await this.saved(next))) return this.publish({ error: "storage_failed" });
      return this.publish({ visible: false, manual: false, error: null });
    });
  }

  private async saved(next: UpdateHistory): Promise<boolean> {
    try {
      await this.deps.save(next);
    } catch {
      return false;
    }
    this.history = next;
    return true;
  }

  install(version: string): DesktopUpdateState {
    if (this.state.phase !== "ready" || version !== this.state.targetVersion) return this.snapshot();
    if (!this.deps.canInstall) return this.publish({ error: "verification_only" });
    if (this.deps.isBusy()) return this.publish({ error: "work_in_progress" });
    this.publish({ phase: "installing", error: null });
    try {
      this.deps.install();
    } catch {
      this.enterError("install_failed");
    }
    return this.snapshot();
  }
}
