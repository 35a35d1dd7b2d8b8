import { type Clock, systemClock } from "@brenvik/host/base/clock";
import { HostError } from "@brenvik/host/base/errors";
import { APP_NAME, APP_SCHEME, PRODUCT_WEB_ORIGIN } from "../base/product-origin.js";
import { BridgeRegistry } from "../bridge/bridge-registry.js";
import { pushToLiveWindows } from "../bridge/window-push.js";
import { resolveRendererUrl } from "../main-window/renderer-url.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { ComponentContext, DevelopmentLaunch, HostComponent, ReadyOutcome } from "../runtime/host-component.js";
import { desktopAuthHandoffKey } from "../runtime/host-services.js";
import { earlyAuthCallbacksKey } from "../runtime/process-registries.js";
import { HostServices } from "../runtime/services.js";
import type { TrustPolicy } from "../base/trusted-sender.js";
import { createAuthCallbackIntake, firstAuthCallbackArg } from "./auth-callback-intake.js";
import { BridgeRegistrar, isRegistration, registrationPlan, type StartupEntry } from "./bridge-registration.js";
import { stopAllChildren } from "@brenvik/host/process/child";
import { TEARDOWN_ORDER } from "./teardown-order.js";
import {
  installSmokeFailureHooks,
  isSmokeMode,
  type ProcessFailureHooks,
  resolveAppDataDir,
  updateVerificationVersion,
} from "./run-mode.js";

export const OWNER_WINDOW_NOT_FOUND = "owner window not found";
/** How long a quit waits for the components' quit work; what is not done by then a later start finishes. */
export const QUIT_WORK_LIMIT_MS = 5_000;

type Env = Readonly<Record<string, string | undefined>>;

export interface HostOptions {
  readonly env: Env;
  /** The process's command line. */
  readonly argv: readonly string[];
  readonly pid: number;
  readonly homeDir: string;
  readonly tempDir: string;
  /** Folder of the running program (the built entry's folder). */
  readonly programDir: string;
  /** Set when a generic launcher runs the entry script (development launch). */
  readonly developmentLaunch?: DevelopmentLaunch;
  readonly makeDir: (path: string) => void;
  /** Where smoke mode installs its failure hooks; the real process in production. */
  readonly processHooks: ProcessFailureHooks;
  readonly clock?: Clock;
  readonly fetch?: typeof globalThis.fetch;
  readonly webOrigin?: string;
  readonly log?: (line: string) => void;
  readonly warn?: (message: string, error?: unknown) => void;
  /** How long a quit waits for the components' quit work (`QUIT_WORK_LIMIT_MS` by default). */
  readonly quitWorkLimitMs?: number;
  /**
   * The start-up list, or what loads it; this build's components, loaded once the load-time
   * sequence has run (so that a shell may start its browser while the components' modules load).
   */
  readonly components?: StartupList;
}

/** A start-up list given at once, or loaded while the platform gets ready. */
export type StartupList = readonly StartupEntry[] | (() => Promise<readonly StartupEntry[]>);

/** This build's start-up list, loaded on demand: its modules are most of the host. */
export function loadBuiltInComponents(homeDir: string): () => Promise<readonly StartupEntry[]> {
  return async () => (await import("./host-components.js")).createBuiltInComponents({ homeDir });
}

export type { ReadyOutcome };

export interface HostRun {
  readonly appDataDir: string;
  readonly smoke: boolean;
  readonly verificationVersion: string | undefined;
  /** False when another instance holds the lock (this one asked to quit). */
  readonly primary: boolean;
  /** Settles when the ready sequence has ended (the platform may never become ready). */
  readonly ready: Promise<ReadyOutcome>;
  readonly registry: BridgeRegistry;
  /** What the components provided so far. */
  readonly services: HostServices;
  /**
   * Settles once the start-up list has been loaded and checked: "refused" when it could not be,
   * "skipped" when a loaded list was not loaded because this launch handed itself over.
   */
  readonly startupList: Promise<"loaded" | "refused" | "skipped">;
}

/** The list's own rules, checked before anything runs: names and teardown places. */
function checkStartupList(entries: readonly StartupEntry[]): void {
  const names = new Set<string>();
  for (const entry of entries) {
    if (names.has(entry.name)) throw new Error(`${entry.name} is twice in the start-up list`);
    names.add(entry.name);
    if (!isRegistration(entry) && entry.stop && !TEARDOWN_ORDER.includes(entry.name)) {
      throw new Error(`${entry.name} stops but has no place in the teardown order`);
    }
  }
}

interface PreparedList {
  readonly entries: readonly StartupEntry[];
  readonly plan: ReturnType<typeof registrationPlan>;
  readonly components: readonly HostComponent[];
}

function prepareList(entries: readonly StartupEntry[]): PreparedList {
  checkStartupList(entries);
  const plan = registrationPlan(entries);
  const components = entries.filter((entry): entry is HostComponent => !isRegistration(entry));
  return { entries, plan, components };
}

/** Runs every reached component's quit work at once; ends when all have ended or the limit has passed. */
async function drainComponents(
  reached: readonly HostComponent[],
  clock: Clock,
  limitMs: number,
  warn: (message: string, error?: unknown) => void,
): Promise<void> {
  const works = reached.flatMap((component) =>
    component.drain
      ? [
          (async () => component.drain?.())().catch((error: unknown) => {
            warn(`[brenvik] ${component.name} could not finish its quit work`, error);
          }),
        ]
      : [],
  );
  if (works.length === 0) return;
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  const limit = new Promise<"late">((resolve) => {
    timer = clock.setTimeout(() => resolve("late"), limitMs);
  });
  const outcome = await Promise.race([Promise.all(works).then(() => "done" as const), limit]);
  clock.clearTimeout(timer);
  if (outcome === "late") warn(`[brenvik] quit work still running after ${limitMs} ms; a later start finishes it`);
}

/** Runs the host on a platform: load-time sequence now, ready sequence on readiness, teardown on quit. */
export function startHost(platform: DesktopPlatform, options: HostOptions): HostRun {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((message: string, error?: unknown) => console.warn(message, ...(error === undefined ? [] : [error])));
  const clock = options.clock ?? systemClock;
  const list = options.components ?? loadBuiltInComponents(options.homeDir);
  // A list given at once is refused before anything runs.
  const given = typeof list === "function" ? undefined : prepareList(list);
  const { app } = platform;
  const isPackaged = app.isPackaged;
  const webOrigin = options.webOrigin ?? PRODUCT_WEB_ORIGIN;

  // Load-time sequence.
  const smoke = isSmokeMode(options.env, options.argv);
  if (smoke) installSmokeFailureHooks(options.processHooks, (line, error) => console.error(line, error));

  const services = new HostServices();

  app.setName(APP_NAME);
  const verificationVersion = updateVerificationVersion(options.env, isPackaged);
  const dataDir = resolveAppDataDir({
    os: platform.os,
    homeDir: options.homeDir,
    userAppDataFolder: app.userAppDataFolder(),
    tempDir: options.tempDir,
    pid: options.pid,
    smoke,
    verifying: verificationVersion !== undefined,
    // A packaged run ignores development overrides.
    developmentDataDir: isPackaged ? undefined : options.env["BRENVIK_DATA_DIR"],
  });
  if (dataDir.createNow) options.makeDir(dataDir.path);
  app.setDataFolder(dataDir.path);
  platform.schemes.declarePrivileged([
    { scheme: APP_SCHEME, standard: true, secure: true, supportFetchApi: true, corsEnabled: true },
  ]);
  const appDataDir = dataDir.path;

  const trust: TrustPolicy = { webHost: new URL(webOrigin).hostname, isPackaged };
  const registry = new BridgeRegistry(platform.bridge, trust);

  let primary = true;
  if (!smoke && !platform.singleInstance.requestLock()) {
    primary = false;
    app.quit();
  }

  const earlyCallbacks: string[] = [];
  services.provide(earlyAuthCallbacksKey, earlyCallbacks);
  const intake = createAuthCallbackIntake(() => services.find(desktopAuthHandoffKey), earlyCallbacks);
  app.onOpenUrl(intake);
  app.onSecondInstance((argv) => {
    const callback = firstAuthCallbackArg(argv);
    if (callback) intake(callback);
  });

  const openWindows = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());
  const context: ComponentContext = {
    platform,
    env: options.env,
    isPackaged,
    appDataDir,
    programDir: options.programDir,
    smoke,
    verificationVersion,
    developmentLaunch: options.developmentLaunch,
    rendererUrl: () => resolveRendererUrl({ isPackaged, env: options.env, webOrigin }),
    clock,
    fetch: options.fetch ?? globalThis.fetch,
    log,
    warn,
    services,
    openWindows,
    ownerWindow: (ctx) => {
      const window = ctx.windowId === undefined ? undefined : platform.windows.fromId(ctx.windowId);
      if (!window || window.isDestroyed()) throw new HostError(OWNER_WINDOW_NOT_FOUND);
      return window;
    },
    pushToAllWindows: (channel, payload) => pushToLiveWindows(openWindows(), channel, payload),
  };
  // The main window's activation, and whatever else early platform events reach.
  const loadComponents = (prepared: PreparedList): PreparedList => {
    for (const component of prepared.components) component.load?.(context);
    return prepared;
  };
  // A launch that hands itself over starts nothing, so it does not load what it would start.
  const skipped = typeof list === "function" && !primary;
  const loading: Promise<PreparedList | undefined> =
    typeof list !== "function"
      ? Promise.resolve(loadComponents(given ?? prepareList(list)))
      : skipped
        ? Promise.resolve(undefined)
        : Promise.resolve()
          .then(list)
          .then((entries) => loadComponents(prepareList(entries)))
          .catch((error: unknown) => {
            // Nothing can start without its components: the host ends.
            warn("[brenvik] start-up stopped", error);
            app.quit();
            return undefined;
          });

  const reached: HostComponent[] = [];
  const readySequence = async (): Promise<ReadyOutcome> => {
    const prepared = await loading;
    if (!prepared) return "failed";
    const registrar = new BridgeRegistrar(prepared.components, registry);
    for (const entry of prepared.entries) {
      if (isRegistration(entry)) {
        registrar.register(prepared.plan.get(entry) ?? [], context);
        continue;
      }
      for (const key of entry.needs ?? []) {
        if (!services.has(key)) throw new Error(`${entry.name} needs ${key.id}, which no component before it provides`);
      }
      reached.push(entry);
      const verdict = await entry.start?.(context);
      if (verdict) return verdict.end;
    }
    return "started";
  };

  let resolveReady: (outcome: ReadyOutcome) => void = () => {};
  const ready = new Promise<ReadyOutcome>((resolve) => {
    resolveReady = resolve;
  });

  app.onReady(() => {
    if (!primary) {
      resolveReady("failed");
      return;
    }
    readySequence().then(resolveReady, (error: unknown) => {
      // A failed step ends start-up; nothing is retried or shown.
      warn("[brenvik] start-up stopped", error);
      resolveReady("failed");
    });
  });
  app.onWindowAllClosed(() => {
    if (platform.os !== "darwin") app.quit();
  });
  // Runs in one go; the update timers stop after it, by their own hook attached during start-up.
  app.onBeforeQuit(() => {
    for (const name of TEARDOWN_ORDER) reached.find((component) => component.name === name)?.stop?.();
  });
  // The turns finish storing first (their agents are stopped as an interrupt does); then every child
  // the host started that still runs, a clone, a step, a hook or a player alike, gets its stop rule.
  // The host need not wait for them: once it is gone, its watcher finishes what is left.
  app.setQuitWork(async () => {
    await drainComponents(reached, clock, options.quitWorkLimitMs ?? QUIT_WORK_LIMIT_MS, warn);
    void stopAllChildren();
  });

  const startupList = loading.then((prepared) => (prepared ? "loaded" : skipped ? "skipped" : "refused"));
  return { appDataDir, smoke, verificationVersion, primary, ready, registry, services, startupList };
}
