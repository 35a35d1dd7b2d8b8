/**
 * The remote-control relay loop: registers the machine with the product's service, polls for work and
 * runs each work item as a local agent turn, one tick at a time. A tick is scheduled only once
 * the previous one has ended, so ticks never overlap however long a turn runs.
 */
import type { RelayItemRecord, RelayLoopPhase, RelayLoopState } from "@brenvik/contracts/remote-control";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.js";
import { errorMessage } from "../base/errors.js";
import type { CodexTurnResult } from "../codex/turn/types.js";
import type { LocalTurnParams } from "../local-turn/local-turn.js";
import type { FetchLike } from "../product-service/http.js";
import {
  type RelayApi,
  type RelayCredential,
  type RelayEnvironment,
  type RelayPlatformName,
  RelayRequestError,
  isUsableCredential,
  pollRelayWork,
  registerRelayEnvironment,
  requestRelayToken,
} from "./relay-api.js";
import { confineToDirectory } from "./confine.js";
import { type RelayEnvironmentDescription, backoffIntervalOf, MIN_POLL_INTERVAL_MS } from "./settings.js";

export const RELAY_MODEL = "gpt-5.5";
export const RELAY_SANDBOX = "read-only";
export const RELAY_SESSION_BACKEND = "bridge";
/** Items kept in the state for the page, newest last. */
export const RECENT_ITEMS = 50;

export type { RelayItemRecord, RelayLoopPhase, RelayLoopState };

export type RelayTurnRunner = (params: LocalTurnParams) => Promise<CodexTurnResult>;

export interface RelayLoopOptions {
  readonly apiBaseUrl: string;
  readonly workspaceId: string;
  readonly environment: RelayEnvironmentDescription;
  /** Extra headers (the `Authorization` setting), sent with every request and with the turns' storage. */
  readonly headers: Readonly<Record<string, string>>;
  readonly pollIntervalMs: number;
  readonly onError: (error: Error) => void;
  /** A work item that was not run for a reason worth a warning. */
  readonly onWarning?: (message: string) => void;
  /** The machine's identity, read for every token request. */
  readonly readDeviceId: () => Promise<string>;
  readonly platform: RelayPlatformName;
  readonly runTurn: RelayTurnRunner;
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  readonly requestTimeoutMs?: number;
}

export interface RelayLoopHandle {
  /** Ends the loop: cancels the request in flight, the running turn and the scheduled tick. */
  stop(): void;
  state(): RelayLoopState;
  onStateChange(listener: (state: RelayLoopState) => void): () => void;
  /** Resolves once the loop has stopped and its last tick has ended. */
  readonly settled: Promise<void>;
}

export interface RelayPollResult {
  readonly environment: RelayEnvironment;
  readonly workCount: number;
}

export function startRelayLoop(options: RelayLoopOptions): RelayLoopHandle {
  const clock = options.clock ?? systemClock;
  const fetchFn: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const pollIntervalMs = Math.max(MIN_POLL_INTERVAL_MS, options.pollIntervalMs);
  const backoffMs = backoffIntervalOf(pollIntervalMs);
  const cancel = new AbortController();
  const authorization = Object.entries(options.headers).find(([name]) => name.toLowerCase() === "authorization")?.[1];
  const api: RelayApi = {
    apiBaseUrl: options.apiBaseUrl,
    workspaceId: options.workspaceId,
    authorization,
    fetch: fetchFn,
    clock,
    signal: cancel.signal,
    pollController: () => pollController,
    ...(options.requestTimeoutMs === undefined ? {} : { timeoutMs: options.requestTimeoutMs }),
  };
  // One abort controller serves the requests of a tick, which run one after another: a new signal
  // for each request costs the runtime more than the request's own work on a nearby service.
  let pollController: AbortController | undefined;

  let stopped = false;
  let timer: TimerHandle | undefined;
  let credential: RelayCredential | undefined;
  let current: RelayLoopState = { phase: "polling", ticks: 0, items: [] };
  const listeners = new Set<(state: RelayLoopState) => void>();
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  let inTick = false;

  const update = (patch: Partial<RelayLoopState>) => {
    current = { ...current, ...patch };
    for (const listener of listeners) listener(current);
  };
  const recordItem = (record: Omit<RelayItemRecord, "at">) => {
    update({ items: [...current.items, { ...record, at: clock.now() }].slice(-RECENT_ITEMS) });
  };

  const stop = (by: "stop" | "refused" = "stop") => {
    if (stopped) return;
    stopped = true;
    cancel.abort(new Error("bridge loop stopped"));
    clock.clearTimeout(timer);
    timer = undefined;
    const { nextTickAt: _dropped, ...rest } = current;
    current = { ...rest, phase: "stopped", stoppedBy: by };
    update({});
    if (!inTick) settle();
  };

  const schedule = (ms: number, phase: "waiting" | "backing_off") => {
    update({ phase, nextTickAt: clock.now() + ms });
    timer = clock.setTimeout(() => {
      timer = undefined;
      void tick();
    }, ms);
  };

  const mintCredential = async (): Promise<RelayCredential> => {
    credential = await requestRelayToken(api, {
      machineName: options.environment.machineName,
      machineId: await options.readDeviceId(),
      platform: options.platform,
      directory: options.environment.directory,
    });
    return credential;
  };

  // Items whose run failed the last poll they were in: they wait behind the others, so an item
  // that fails every time never keeps the items after it from running.
  let failedLast = new Set<string>();

  const runEntries = async (token: RelayCredential, environment: RelayEnvironment) => {
    const work = await pollRelayWork(api, token, environment.id);
    const turnIdOf = (entry: (typeof work)[number]) => `bridge-${entry.conversation_id}-${entry.item.id}`;
    const ordered = [...work.filter((e) => !failedLast.has(turnIdOf(e))), ...work.filter((e) => failedLast.has(turnIdOf(e)))];
    failedLast = new Set([...failedLast].filter((id) => work.some((e) => turnIdOf(e) === id)));
    for (const entry of ordered) {
      if (stopped) return work.length;
      const { item } = entry;
      const turnId = turnIdOf(entry);
      const base = { turnId, itemId: item.id, conversationId: entry.conversation_id };
      const prompt = item.prompt.trim();
      if (prompt === "") {
        recordItem({ ...base, outcome: "skipped", detail: "blank prompt" });
        continue;
      }
      // The item may have been taken back or run elsewhere since the list was fetched.
      const again = await pollRelayWork(api, token, environment.id);
      if (!again.some((e) => e.item.id === item.id && e.conversation_id === entry.conversation_id)) {
        recordItem({ ...base, outcome: "skipped", detail: "no longer listed" });
        continue;
      }
      const wanted = entry.destination_cwd ? entry.destination_cwd : environment.directory;
      const confined = await confineToDirectory(options.environment.directory, wanted);
      if (!confined.ok) {
        options.onWarning?.(`bridge work item ${item.id} skipped: ${confined.reason}`);
        recordItem({ ...base, outcome: "skipped", detail: confined.reason });
        continue;
      }
      update({ phase: "running_item" });
      let result: CodexTurnResult;
      try {
        result = await options.runTurn({
          turnId,
          prompt,
          model: RELAY_MODEL,
          cwd: confined.path,
          sandbox: RELAY_SANDBOX,
          ...(entry.cli_session_id ? { resumeSessionId: entry.cli_session_id } : {}),
          persist: {
            apiBaseUrl: options.apiBaseUrl,
            conversationId: entry.conversation_id,
            workspaceId: options.workspaceId,
            sessionBackend: RELAY_SESSION_BACKEND,
            credentials: "omit",
            headers: options.headers,
          },
          signal: cancel.signal,
        });
      } catch (error) {
        // Storage refused (or the driver could not start): the rest of this poll waits for the next.
        recordItem({ ...base, outcome: "error", detail: errorMessage(error), cwd: confined.path });
        failedLast.add(turnId);
        throw error;
      }
      failedLast.delete(turnId);
      const outcome = result.cancelled ? "cancelled" : result.exitCode === 0 ? "completed" : "failed";
      recordItem({ ...base, outcome, cwd: confined.path });
    }
    return work.length;
  };

  const pollOnce = async (): Promise<RelayPollResult> => {
    const token = isUsableCredential(credential, clock.now()) ? credential : await mintCredential();
    const environment = await registerRelayEnvironment(api, token, options.environment);
    update({ environmentId: environment.id });
    const workCount = await runEntries(token, environment);
    return { environment, workCount };
  };

  const tick = async () => {
    if (stopped) return;
    inTick = true;
    pollController = new AbortController();
    const { nextTickAt: _dropped, ...rest } = current;
    current = { ...rest, phase: "polling", ticks: current.ticks + 1 };
    update({});
    try {
      await pollOnce();
      if (!stopped) schedule(pollIntervalMs, "waiting");
    } catch (raw) {
      // A tick that fails because of the stop reports nothing.
      if (!stopped) {
        const error = raw instanceof Error ? raw : new Error(String(raw));
        update({ lastError: { message: error.message, at: clock.now() } });
        options.onError(error);
        if (error instanceof RelayRequestError && (error.status === 401 || error.status === 403)) {
          update({ refused: { status: error.status, request: error.request } });
          stop("refused");
        } else {
          schedule(backoffMs, "backing_off");
        }
      }
    } finally {
      inTick = false;
      pollController = undefined;
      if (stopped) settle();
    }
  };

  void tick();

  return {
    stop: () => stop("stop"),
    state: () => current,
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled,
  };
}
