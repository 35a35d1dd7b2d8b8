/**
 * The update subsystem of a run: run decisions, the stored prompt history, the controller wired to
 * the platform's self-updater, the `updates` calls behind the main-frame guard, the publisher and
 * the automatic checks.
 */
import type { Clock, TimerHandle } from "@brenvik/host/base/clock";
import { HostError } from "@brenvik/host/base/errors";
import type { FetchLike } from "@brenvik/host/product-service/http";
import { fetchDesktopRelease } from "@brenvik/host/updates/fetch-release";
import { DEFAULT_RELEASE_FEED, diskImageUrl, type ReleaseFeed } from "@brenvik/host/updates/release-manifest";
import { connectSelfUpdater, type SelfUpdater } from "@brenvik/host/updates/self-updater";
import { DesktopUpdateController, type DesktopUpdateState } from "@brenvik/host/updates/update-controller";
import { createUpdateHistoryFile, saveUpdateHistory } from "@brenvik/host/updates/update-history";
import { type BridgeCallContext, lenientHandler } from "../base/bridge-handler.js";
import type { SelfUpdate } from "../platform/self-updater.js";
import { isUnsupported, type Unsupported } from "../platform/unsupported.js";
import { decideUpdateRun, type UpdateRunFacts } from "./run-decisions.js";

export const FIRST_CHECK_DELAY_MS = 30_000;
export const VERIFICATION_FIRST_CHECK_DELAY_MS = 1_000;
export const CHECK_INTERVAL_MS = 14_400_000;

export interface RegisterDesktopUpdatesDeps {
  readonly os: string;
  readonly isPackaged: boolean;
  /** `BRENVIK_VERIFY_INSTALLED_VERSION` of an unpackaged run. */
  readonly verificationVersion: string | undefined;
  /** The application's version and build, and its self-updater where the shell has one. */
  readonly selfUpdate: SelfUpdate | (SelfUpdate & Unsupported);
  readonly appDataDir: string;
  readonly clock: Clock;
  /** The busy rule: a turn, a held interaction or the remote-control loop. */
  readonly isBusy: () => boolean;
  /** Every state change, to the page of every open window. */
  readonly pushState: (state: DesktopUpdateState) => void;
  readonly openExternal: (url: string) => Promise<void>;
  readonly log: (line: string) => void;
  /** Where warnings go (a damaged history file kept aside); the console's warnings unless given. */
  readonly warn?: (line: string) => void;
  readonly feed?: ReleaseFeed;
  readonly fetch?: FetchLike;
}

type Call<Result> = (ctx: BridgeCallContext, input?: unknown) => Result;
type VersionCall<Result> = Call<Result> & { readonly parse: (input: unknown) => string | undefined; readonly lenient: true };

export interface DesktopUpdateHandlers {
  readonly getState: Call<DesktopUpdateState>;
  readonly check: Call<Promise<DesktopUpdateState>>;
  readonly claimPrompt: Call<Promise<DesktopUpdateState>>;
  readonly dismiss: Call<Promise<DesktopUpdateState>>;
  readonly download: VersionCall<Promise<void>>;
  readonly install: VersionCall<DesktopUpdateState>;
}

export interface DesktopUpdates {
  readonly controller: DesktopUpdateController;
  readonly handlers: DesktopUpdateHandlers;
  /** Whether a self-updater was created (supported runs only). */
  readonly selfUpdater: SelfUpdater | undefined;
  /** Cancels the automatic checks; the quit hook. */
  stop(): void;
}

/** The version an update call names, when it is text. */
const versionInput = (input: unknown): string | undefined => (typeof input === "string" ? input : undefined);

/** The stricter rule of the update calls: only the top-level frame of a window's page. */
export function assertMainApplicationFrame(ctx: BridgeCallContext): void {
  if (!ctx.isTopFrame || ctx.windowId === undefined) throw new HostError("Updates require the main application frame");
}

export function verificationLogLine(state: DesktopUpdateState): string {
  const { phase, currentVersion, targetVersion, visible, error } = state;
  return `[update-verification] ${JSON.stringify({ phase, currentVersion, targetVersion, visible, error })}`;
}

/** Finishes after the history file has been read; a read failure other than a missing or torn file fails it. */
export async function registerDesktopUpdates(deps: RegisterDesktopUpdatesDeps): Promise<DesktopUpdates> {
  const platformUpdate = deps.selfUpdate;
  const facts: UpdateRunFacts = {
    os: deps.os,
    arch: platformUpdate.arch,
    isPackaged: deps.isPackaged,
    verificationVersion: deps.verificationVersion,
    appVersion: platformUpdate.appVersion,
    canReplaceBundle: !isUnsupported(platformUpdate),
  };
  const run = decideUpdateRun(facts);
  const feed = deps.feed ?? DEFAULT_RELEASE_FEED;
  const historyFile = createUpdateHistoryFile({
    dataDir: deps.appDataDir,
    currentVersion: run.currentVersion,
    ...(deps.warn ? { log: deps.warn } : {}),
  });
  const history = await historyFile.read();

  let selfUpdater: SelfUpdater | undefined;
  const controller = new DesktopUpdateController({
    currentVersion: run.currentVersion,
    supported: run.supported,
    canInstall: run.canInstall,
    history,
    now: () => deps.clock.now(),
    save: (next) => saveUpdateHistory(historyFile, next),
    changed: (state) => {
      if (run.verification) deps.log(verificationLogLine(state));
      deps.pushState(state);
    },
    check: async () => {
      await selfUpdater?.checkAndDownload();
    },
    isBusy: deps.isBusy,
    install: () => {
      if (!selfUpdater) throw new Error("no self-updater");
      selfUpdater.quitAndInstall();
    },
  });

  if (run.supported && run.arch) {
    const arch = run.arch;
    const created = platformUpdate.createUpdater({
      currentVersion: run.currentVersion,
      unpackagedRun: run.verification,
      dataDir: deps.appDataDir,
      fetchRelease: () =>
        fetchDesktopRelease(arch, {
          feed,
          clock: deps.clock,
          allowLoopbackHttp: !deps.isPackaged,
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
        }),
    });
    connectSelfUpdater(controller, created);
    selfUpdater = created;
  }

  // The frame is checked before what the call sends is read, so a frame that may not ask learns nothing more.
  const guarded = <H extends Call<unknown>>(inner: H): H =>
    Object.assign((ctx: BridgeCallContext, input?: unknown) => {
      assertMainApplicationFrame(ctx);
      return inner(ctx, input);
    }, inner);

  const handlers: DesktopUpdateHandlers = {
    getState: guarded(() => controller.snapshot()),
    check: guarded(() => controller.check(true)),
    claimPrompt: guarded(() => controller.claimPrompt()),
    dismiss: guarded(() => controller.dismiss()),
    download: guarded(
      lenientHandler(versionInput, async (_ctx, version) => {
        const state = controller.snapshot();
        if (
          !run.verification ||
          !run.arch ||
          state.phase !== "ready" ||
          version === undefined ||
          version !== state.targetVersion ||
          !/^[0-9]+\.[0-9]+\.[0-9]+$/.test(version)
        ) {
          throw new HostError("No downloadable update");
        }
        await deps.openExternal(diskImageUrl(feed, version, run.arch));
      }),
    ),
    // A version that is not text is not the ready one: the state is answered unchanged.
    install: guarded(lenientHandler(versionInput, (_ctx, version) => (version === undefined ? controller.snapshot() : controller.install(version)))),
  };

  // Automatic checks. The clock's timers keep nothing alive; a failed check is already an error state.
  let timer: TimerHandle | undefined;
  let stopped = false;
  const schedule = (ms: number) => {
    timer = deps.clock.setTimeout(() => {
      if (stopped) return;
      schedule(CHECK_INTERVAL_MS);
      void controller.check();
    }, ms);
  };
  schedule(run.verification ? VERIFICATION_FIRST_CHECK_DELAY_MS : FIRST_CHECK_DELAY_MS);

  return {
    controller,
    handlers,
    selfUpdater,
    stop() {
      stopped = true;
      deps.clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
