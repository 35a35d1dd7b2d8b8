/**
 * Runs one agent turn on its own app-server child: start sequence, line dispatch, approvals,
 * time-outs, cancellation, and exactly one result.
 */
import { type Clock, systemClock, type TimerHandle } from "../base/clock.js";
import { errorMessage } from "../base/errors.js";
import { classifyAppServerExit, errorLevelStderrTail } from "./app-server-stderr.js";
import { type AppServerTransport, spawnAppServerTransport } from "./app-server-transport.js";
import { decideFileChangeApproval, isAutoAcceptedMcpElicitation, mediatedFileChangeContext } from "./approvals.js";
import type { CodexEvent, CodexUsage } from "./codex-event.js";
import { readSilenceBudgets, STDERR_TAIL_LIMIT, TURN_HARD_TIMEOUT_MS } from "./codex-settings.js";
import type { CodexTurnOptions, CodexTurnResult, TurnStatus } from "./codex-turn-types.js";
import {
  classifyIncoming,
  errorLine,
  JsonRpcRequestError,
  jsonRpcErrorText,
  notificationLine,
  requestLine,
  resultLine,
} from "./json-rpc.js";
import { createOrchestratorLog, type OrchestratorLog, paramsForLog } from "./orchestrator-log.js";
import type { ClearReason } from "./pending-interactions.js";
import { notificationThreadId, notificationTurnId, toCodexEvent } from "./to-codex-event.js";
import { appendHookContext, type HookEventName, type HookRunner, hookStructuredOutputEvent, noHookRunner } from "./turn-hooks.js";
import {
  buildCodexAppServerUserInput,
  hookOptionsForTurn,
  isRecord,
  type JsonRecord,
  normalizeAppServerUsage,
  threadResumeParams,
  threadStartParams,
} from "./turn-params.js";

export interface TransportFactoryContext {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  log: OrchestratorLog;
}

export type TransportFactory = (context: TransportFactoryContext) => Promise<AppServerTransport>;

export interface CodexTurnDeps {
  clock?: Clock;
  /** The host's environment: overrides are read from it and the child gets a copy (default: process.env). */
  env?: NodeJS.ProcessEnv;
  log?: OrchestratorLog;
  createTransport?: TransportFactory;
  hookRunner?: HookRunner;
}

export const defaultTransportFactory: TransportFactory = ({ env, clock, log }) =>
  spawnAppServerTransport({ env, clock, log });

/**
 * Item types whose completion runs the PostToolUse hook, in both camel-case and snake-case
 * spelling.
 */
const TOOL_ITEM_TYPES = new Set([
  "commandExecution",
  "command_execution",
  "mcpToolCall",
  "mcp_tool_call",
  "webSearch",
  "web_search",
  "fileChange",
  "file_change",
  "backgroundTerminal",
  "background_terminal",
]);

/**
 * Compared after lower-casing, which is why "timedout" stands here: a status of "timedOut" matches
 * it.
 */
const HOOK_DONE_STATUSES = new Set([
  "completed",
  "complete",
  "finished",
  "failed",
  "error",
  "errored",
  "timedout",
  "timed_out",
  "done",
]);
/**
 * Tested against the method as received, so case counts and both "timedOut" and "timed_out" are
 * listed.
 */
const HOOK_DONE_SUFFIX = /\/(completed|complete|finished|failed|error|errored|timedOut|timed_out|done)$/;

/**
 * A status outside the list does not settle the matter; the method's ending still decides. With
 * status "running", "hook/completed" counts as finished and "hook/progress" does not.
 */
export function isHookNotificationFinished(method: string, params: JsonRecord): boolean {
  if (params.status !== undefined && params.status !== null) {
    if (HOOK_DONE_STATUSES.has(String(params.status).toLowerCase())) return true;
  }
  return HOOK_DONE_SUFFIX.test(method);
}

/** Paths of a fileChange item in params.item, or none when the params hold no such item. */
export function fileChangeItemPaths(params: unknown): { itemId: string; paths: string[] } | undefined {
  if (!isRecord(params) || !isRecord(params.item)) return undefined;
  const item = params.item;
  if (item.type !== "fileChange" || typeof item.id !== "string" || !Array.isArray(item.changes)) return undefined;
  const paths: string[] = [];
  // Changes without a text path are skipped, so the list can be empty. The approval checks treat
  // an empty list like an unknown item and decline.
  for (const change of item.changes) {
    if (isRecord(change) && typeof change.path === "string") paths.push(change.path);
  }
  return { itemId: item.id, paths };
}

/** Six lines: reason, phase, thread, turn, last JSON-RPC error, error-level stderr tail. */
export function formatFailureDiagnostics(input: {
  reason: string;
  phase: string;
  threadId: string | null | undefined;
  turnId: string | null | undefined;
  lastJsonRpcError: string | null | undefined;
  stderr: string;
}): string {
  const tail = errorLevelStderrTail(input.stderr).trim();
  return [
    input.reason,
    `phase=${input.phase}`,
    `threadId=${input.threadId ?? "null"}`,
    `turnId=${input.turnId ?? "null"}`,
    `lastJsonRpcError=${input.lastJsonRpcError ?? "null"}`,
    `stderr_tail=${tail === "" ? "<empty>" : tail}`,
  ].join("\n");
}

/**
 * Accepts three result shapes, the nested `thread.id` first. Undefined lets the resume path keep
 * the id it asked for and makes a fresh start fail.
 */
function threadIdOfResult(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  if (isRecord(result.thread) && typeof result.thread.id === "string") return result.thread.id;
  if (typeof result.threadId === "string") return result.threadId;
  if (typeof result.id === "string") return result.id;
  return undefined;
}

function turnIdOfResult(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  if (typeof result.turnId === "string") return result.turnId;
  if (typeof result.id === "string") return result.id;
  // The app-server answers "turn/start" with {turn: {id}}.
  if (isRecord(result.turn) && typeof result.turn.id === "string") return result.turn.id;
  return undefined;
}

/** Decline answers for approval requests that the host never grants, by method. */
const DECLINE_RESULTS: Readonly<Record<string, unknown>> = {
  "item/commandExecution/requestApproval": { decision: "decline" },
  "item/permissions/requestApproval": { permissions: {}, scope: "turn" },
};

const OTHER = { kind: "other" } as const;

/**
 * JSON text cannot parse to undefined, so undefined marks a line that is not JSON, while the line
 * "null" gives null.
 */
function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** End text of a terminal notification: its error's message, else its own message, else the fallback. */
function terminalText(error: JsonRecord | undefined, params: JsonRecord, fallback: string): string {
  if (typeof error?.message === "string") return error.message;
  return typeof params.message === "string" ? params.message : fallback;
}

/**
 * Rejects requests that are still waiting when the turn ends. A separate class lets the start
 * sequence tell this from a real failure and stay quiet.
 */
class TurnEnded extends Error {
  constructor() {
    super("app-server turn ended");
  }
}

/**
 * Failures after the transport exists are reported through `finish` as a result, not as a
 * rejection. The function wires the transport callbacks, starts the request sequence without
 * awaiting it, and returns a promise that `finish` resolves.
 */
export async function runCodexTurn(options: CodexTurnOptions, deps: CodexTurnDeps = {}): Promise<CodexTurnResult> {
  const clock = deps.clock ?? systemClock;
  const env = deps.env ?? process.env;
  const log = deps.log ?? createOrchestratorLog({ env });
  const hookRunner = deps.hookRunner ?? noHookRunner;
  const createTransport = deps.createTransport ?? defaultTransportFactory;

  // Fails only when the root-certificate bundle cannot be prepared; no child exists then.
  const transport = await createTransport({ env, clock, log });

  // An empty session id counts as none, so the turn starts a new thread.
  const resumeId = options.resumeSessionId || undefined;
  const registry = options.pendingInteraction?.registry;
  const hookOptions = hookOptionsForTurn(options);
  const budgets = readSilenceBudgets(env);

  let nextRequestId = 1;
  // Requests awaiting a response, by JSON-RPC id. A response takes out its own entry; `finish`
  // rejects whatever is left.
  const pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  // Starts as the resumed id, so that a turn that ends early still reports its session.
  let threadId: string | undefined = resumeId;
  let currentTurnId: string | undefined;
  let usage: CodexUsage | undefined;
  let stderr = "";
  let lastJsonRpcError: string | undefined;
  let phase = "spawned";
  // Set once, by `finish`. Code that resumes after an await checks it, since the turn may have
  // ended in the meantime.
  let ended = false;
  let turnActive = false;
  // While the app-server runs a hook of its own, the longer startup budget applies to silence.
  let appHookInFlight = false;
  // SessionStart and UserPromptSubmit hooks add to this before "turn/start" sends it.
  let instructionContext = options.instructionContext;
  // Set as soon as a terminal notification arrives, so that the child closing during the Stop hook
  // does not turn a completed turn into a failed one.
  let terminalInFlight = false;
  // Paths by file-change item id, filled from notifications and read when an approval request
  // names the item.
  const fileChangePaths = new Map<string, string[]>();
  let unansweredApprovalMethod: string | undefined;
  let recordedExit: { code: number | null; signal: string | null } | undefined;

  let resolveResult!: (result: CodexTurnResult) => void;
  const resultPromise = new Promise<CodexTurnResult>((resolve) => {
    resolveResult = resolve;
  });

  log.info("codex app-server turn started", {
    model: options.model,
    cwd: options.cwd ?? null,
    resume: Boolean(resumeId),
    mcpServers: Object.keys(options.mcpServers ?? {}),
    images: options.imagePaths?.length ?? 0,
  });

  // --- silence timer: one armed timer, pushed forward lazily so a busy stream costs no timer churn.
  let noOutputTimer: TimerHandle | undefined;
  // `noOutputDue` is when the armed timer fires; `noOutputDeadline` is when the silence becomes
  // too long. With a 30000 ms budget, a timer armed at 0 is due at 30000. Output at 10000 moves
  // just the deadline, to 40000; the timer fires at 30000, finds 10000 ms left and arms itself for
  // that rest.
  let noOutputDue = 0;
  let noOutputDeadline = 0;
  let noOutputBudget = 0;

  const stopNoOutputTimer = () => {
    clock.clearTimeout(noOutputTimer);
    noOutputTimer = undefined;
  };
  const onNoOutputTimer = () => {
    noOutputTimer = undefined;
    if (ended) return;
    const rest = noOutputDeadline - clock.now();
    if (rest > 0) {
      noOutputDue = noOutputDeadline;
      noOutputTimer = clock.setTimeout(onNoOutputTimer, rest);
      return;
    }
    // Held approvals go first, so listeners hear "timeout" before the turn's result is delivered.
    clearPending("timeout");
    finish("failed", `app-server no-output/stall after ${noOutputBudget}ms`);
  };

  // Records a sign of life and, when given, the new phase. Callers update `turnActive`,
  // `appHookInFlight` and the registry beforehand, because those choose the budget or pause the
  // timer.
  const markProgress = (newPhase?: string) => {
    if (newPhase !== undefined) phase = newPhase;
    if (ended) return;
    // Waiting for the user is not silence of the app-server, so the timer rests while something is
    // held. The answer action calls this again, after the registry has removed its entry.
    if (registry && registry.count() > 0) {
      stopNoOutputTimer();
      return;
    }
    const budget = turnActive && !appHookInFlight ? budgets.noOutputMs : budgets.startupNoOutputMs;
    const now = clock.now();
    noOutputDeadline = now + budget;
    noOutputBudget = budget;
    // An armed timer that fires no later than the new deadline can stay, since it re-arms itself.
    // It must be replaced when the budget shrinks: a startup timer due at 120000 would fire far
    // too late for a turn that became active at 5000 and has its deadline at 35000.
    if (noOutputTimer !== undefined && noOutputDue <= noOutputDeadline) return;
    clock.clearTimeout(noOutputTimer);
    noOutputDue = noOutputDeadline;
    noOutputTimer = clock.setTimeout(onNoOutputTimer, budget);
  };

  const clearPending = (reason: ClearReason) => {
    if (!registry) return;
    // `clear` calls a lifecycle listener, which may throw. Callers go on to `finish`, and that
    // must happen even then.
    try {
      registry.clear(reason);
    } catch (error) {
      log.warn("codex app-server pending interaction clear failed", { reason, error: errorMessage(error) });
    }
  };

  // Runs from the start and is not paused by held approvals, hooks or output, so it also bounds
  // the wait for the user.
  const hardTimer = clock.setTimeout(() => {
    if (ended) return;
    clearPending("timeout");
    finish("failed", `app-server turn exceeded ${TURN_HARD_TIMEOUT_MS}ms`);
  }, TURN_HARD_TIMEOUT_MS);

  // An exception from the caller's callback passes through here. During notification handling it
  // fails the turn; only the final usage event swallows it.
  const emit = (event: CodexEvent) => {
    options.onEvent(event);
  };

  // One named function, because removing the listener in `finish` needs the same reference that
  // was added.
  const onAbort = () => cancel();

  // The single way to end the turn. The first call wins and later ones return at once, so
  // competing timers, the abort signal, the child's close and terminal notifications cannot
  // produce two results.
  function finish(status: TurnStatus, text?: string, exit?: { code: number | null; signal: string | null }): void {
    if (ended) return;
    if (exit) recordedExit = exit;
    // Set before the usage event is emitted: a callback that aborts the turn from inside that
    // event then finds it already ended.
    ended = true;
    if (usage) {
      try {
        emit({ type: "turn.completed", usage });
      } catch (error) {
        log.warn("codex app-server usage event callback failed", { error: errorMessage(error) });
      }
    }
    clock.clearTimeout(hardTimer);
    stopNoOutputTimer();
    options.signal?.removeEventListener("abort", onAbort);
    // Copied and cleared before rejecting, so the map is empty by the time the waiting code runs.
    const waiters = [...pending.values()];
    pending.clear();
    for (const waiter of waiters) waiter.reject(new TurnEnded());
    transport.kill();

    // A failed turn reports the six-line diagnostics. Otherwise the given text is used, else the
    // collected stderr, else null.
    const diagnostics =
      status === "failed"
        ? formatFailureDiagnostics({
            reason: text ?? "codex app-server turn failed",
            phase,
            threadId,
            turnId: currentTurnId,
            lastJsonRpcError,
            stderr,
          })
        : (text ?? (stderr !== "" ? stderr : null));
    let exitCode: number | null;
    let exitSignal: string | null = null;
    if (status === "completed") exitCode = 0;
    else if (status === "cancelled") exitCode = null;
    else {
      // A failed turn does not report exit code 0. Exit code 3 stays 3, code 0 becomes 1, an end
      // by signal gives null together with the signal name, and a failure without a recorded exit,
      // such as a time-out, gives 1.
      if (recordedExit && recordedExit.code !== 0) exitCode = recordedExit.signal ? null : recordedExit.code;
      else exitCode = 1;
      exitSignal = recordedExit?.signal ?? null;
    }
    // The log gets the last 4000 characters of the diagnostics; the result below carries them in
    // full.
    const values = {
      status,
      phase,
      threadId: threadId ?? resumeId ?? null,
      turnId: currentTurnId ?? null,
      exitCode,
      exitSignal,
      diagnostics: diagnostics === null ? null : diagnostics.slice(-4000),
    };
    if (status === "failed") log.error("codex app-server turn failed", values);
    else log.info("codex app-server turn finished", values);
    resolveResult({
      sessionId: threadId ?? resumeId ?? null,
      exitCode,
      exitSignal,
      cancelled: status === "cancelled",
      stderr: diagnostics,
    });
  }

  function cancel(): void {
    if (ended) return;
    clearPending("abort");
    // Without both ids there is no known turn to stop, and killing the child in `finish` is all
    // that is done. The messages must be written before `finish`, which kills the transport and
    // makes `sendRequest` refuse. It also rejects the interrupt request just sent, hence the empty
    // catch.
    if (currentTurnId && threadId) {
      const params = { threadId, turnId: currentTurnId };
      transport.write(notificationLine("turn/cancel", params));
      // The app-server has no "turn/cancel"; its own way to stop a turn is this request.
      sendRequest("turn/interrupt", params).catch(() => undefined);
    }
    finish("cancelled");
  }

  // Resolves with the `result` of the response carrying the same id, or rejects with its error.
  // After the end of the turn it rejects without writing.
  function sendRequest(method: string, params: unknown): Promise<unknown> {
    if (ended) return Promise.reject(new TurnEnded());
    const id = nextRequestId++;
    // The waiter is stored before the line is written, so even an immediate response finds it.
    const promise = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
    markProgress(`request:${method}`);
    log.info("codex app-server JSON-RPC request", { id, method, phase });
    transport.write(requestLine(id, method, params));
    return promise;
  }

  const answer = (id: number | string, result: unknown) => transport.write(resultLine(id, result));

  const recordFileChangePaths = (params: unknown) => {
    const found = fileChangeItemPaths(params);
    if (found) fileChangePaths.set(found.itemId, found.paths);
  };

  /** Runs one hook point; true when the hooks blocked and the turn has been failed. */
  async function runHook(event: HookEventName, payload: JsonRecord, matcher: string | undefined): Promise<boolean> {
    // False covers three cases: hooks are off, the turn has ended, or the hooks let it go on. A
    // caller that continues after false therefore still checks `ended` where it matters.
    if (!hookOptions || ended) return false;
    const result = await hookRunner(event, payload, matcher, hookOptions);
    if (ended) return false;
    if (result.executions.length > 0) emit(hookStructuredOutputEvent(event, result));
    // These two points run before "turn/start", so their context can still reach the agent's
    // input.
    if (event === "SessionStart" || event === "UserPromptSubmit") {
      instructionContext = appendHookContext(instructionContext, result);
    }
    // The output event has been emitted by now, so the caller sees the blocked hook before the
    // failure. Empty feedback falls back to the generic text as well.
    if (result.blocked) {
      finish("failed", result.feedback || `${event} hook blocked`);
      return true;
    }
    return false;
  }

  // --- notification queue: strictly one handling at a time, in arrival order.
  // An array with a moving head: a long hook can leave many notifications waiting, and shifting
  // each one off the front would cost time in proportion to the backlog.
  let queue: Array<{ method: string; params: JsonRecord }> = [];
  let queueHead = 0;
  // The lock of the queue. It stays true across an asynchronous handling, which keeps later
  // notifications waiting behind a running hook.
  let draining = false;

  const drain = () => {
    if (draining) return;
    draining = true;
    while (queueHead < queue.length) {
      if (ended) {
        queue = [];
        queueHead = 0;
        break;
      }
      const next = queue[queueHead++] as { method: string; params: JsonRecord };
      // A fully read queue is replaced at once. A long one is cut when more than 1024 entries and
      // over half of it are read: at head 1025 of 2000, the 975 unread ones are copied. The copy
      // is smaller than the part already read, so its cost stays in proportion to the work done.
      if (queueHead === queue.length) {
        queue = [];
        queueHead = 0;
      } else if (queueHead > 1024 && queueHead * 2 > queue.length) {
        queue = queue.slice(queueHead);
        queueHead = 0;
      }
      // Returns with `draining` still true; `resumeDrain` frees it once the handling settles.
      if (handleInOrder(next.method, next.params)) return;
    }
    draining = false;
  };

  const resumeDrain = () => {
    draining = false;
    drain();
  };
  // The turn is ended first, so the resumed drain sees `ended` and drops the rest of the queue.
  const failAndResumeDrain = (error: unknown) => {
    finish("failed", errorMessage(error));
    resumeDrain();
  };

  /**
   * Handles one notification while the queue is held (`draining`). True when the handling went
   * async: the queue then stays held and resumes once it settles.
   */
  const handleInOrder = (method: string, params: JsonRecord): boolean => {
    let outcome: void | Promise<void>;
    try {
      outcome = handleNotification(method, params);
    } catch (error) {
      finish("failed", errorMessage(error));
      return false;
    }
    // No promise means the handling is complete, and the caller can go straight to the next
    // notification.
    if (!outcome) return false;
    outcome.then(resumeDrain, failAndResumeDrain);
    return true;
  };

  // Updates the ids first, so that the event, the hook payloads and the final result built
  // afterwards carry the ones from this notification. Returns a promise only when a hook runs.
  function handleNotification(method: string, params: JsonRecord): void | Promise<void> {
    const ownTurnId = notificationTurnId(params);
    if (ownTurnId !== undefined) currentTurnId = ownTurnId;
    const ownThreadId = notificationThreadId(params);
    if (ownThreadId !== undefined) threadId = ownThreadId;
    recordFileChangePaths(params);

    switch (method) {
      case "thread/tokenUsage/updated": {
        const found = normalizeAppServerUsage(params);
        // The newest figures replace the earlier ones; they are not added up.
        if (found) usage = found;
        return;
      }
      case "turn/started":
        // From here on, silence is measured against the shorter budget.
        turnActive = true;
        log.info("codex app-server turn/started", { threadId: threadId ?? null, turnId: currentTurnId ?? null, phase });
        break;
      case "turn/completed":
        return handleTurnCompleted(params);
      case "turn/failed":
        return handleTurnFailed(params);
    }

    // Emitted before the PostToolUse hook, so the caller sees the completed item first and the
    // hook's output after it.
    const event = toCodexEvent(method, params, currentTurnId);
    if (event) emit(event);
    if (method === "item/completed" && isRecord(params.item) && TOOL_ITEM_TYPES.has(String(params.item.type))) {
      if (!hookOptions) return;
      const item = params.item;
      // The hook is matched on the command text if there is one, else the tool name, else the item
      // type. An item of type "webSearch" with neither is matched as "webSearch".
      const matcher =
        typeof item.command === "string" ? item.command : typeof item.tool === "string" ? item.tool : String(item.type);
      return runHook("PostToolUse", { threadId, turnId: currentTurnId, item }, matcher).then(() => undefined);
    }
  }

  /** Runs the Stop hook when hooks are on, then ends the turn unless the hook blocked. */
  function stopThenFinish(payload: JsonRecord, end: () => void): void | Promise<void> {
    if (!hookOptions) {
      end();
      return;
    }
    // A blocking hook has already failed the turn inside `runHook`, so `end` must not run for it.
    return runHook("Stop", payload, undefined).then((blocked) => {
      if (!blocked) end();
    });
  }

  /** A terminal notification is being handled: it, not the child's close, ends the turn. */
  function enterTerminal(): void {
    terminalInFlight = true;
    stopNoOutputTimer();
    clearPending("terminal");
  }

  // The nested `turn` record takes precedence over the top-level fields for both status and error.
  // "interrupted" ends as cancelled and "failed" as failed; a different or absent status ends as
  // completed.
  function handleTurnCompleted(params: JsonRecord): void | Promise<void> {
    const found = normalizeAppServerUsage(params);
    if (found) usage = found;
    const turn = isRecord(params.turn) ? params.turn : undefined;
    const status = turn?.status ?? params.status;
    const error = isRecord(turn?.error) ? turn.error : isRecord(params.error) ? params.error : undefined;
    enterTerminal();
    if (status === "failed" || status === "interrupted") {
      const message = terminalText(error, params, `codex turn ${status}`);
      return stopThenFinish({ threadId, turnId: currentTurnId, status, error: error ?? params.message }, () =>
        finish(status === "interrupted" ? "cancelled" : "failed", message),
      );
    }
    return stopThenFinish({ threadId, turnId: currentTurnId, status: "completed" }, () => finish("completed"));
  }

  function handleTurnFailed(params: JsonRecord): void | Promise<void> {
    const error = isRecord(params.error) ? params.error : undefined;
    log.error("codex app-server turn/failed notification", {
      threadId: threadId ?? null,
      turnId: currentTurnId ?? null,
      phase,
      error: typeof error?.message === "string" ? error.message : null,
    });
    // Called before the Stop hook, which may take a while: the silence timer is off during it, but
    // the hard limit still applies.
    enterTerminal();
    const message = terminalText(error, params, "codex turn failed");
    return stopThenFinish(
      { threadId, turnId: currentTurnId, status: "failed", error: error ?? params.message },
      () => finish("failed", message),
    );
  }

  // True means the request is dealt with, even if its reply comes later from the user. False sends
  // it on through the notification path.
  function handleRequest(id: number | string, method: string, params: unknown): boolean {
    if (method === "mcpServer/elicitation/request" || method === "elicitation/create") {
      const action = isAutoAcceptedMcpElicitation(params) ? "accept" : "decline";
      markProgress(`request:${method}:${action}`);
      const values = { id, method, phase, action, params: paramsForLog(params) };
      if (action === "accept") log.info("codex app-server elicitation request accepted", values);
      else log.warn("codex app-server elicitation request declined", values);
      answer(id, { action });
      return true;
    }
    if (method === "item/fileChange/requestApproval") {
      handleFileChangeApproval(id, method, params);
      return true;
    }
    // Covers commands and permissions, which are declined whatever the parameters say.
    const declined = DECLINE_RESULTS[method];
    if (declined !== undefined) {
      markProgress(`request:${method}:decline`);
      log.warn("codex app-server approval request declined", { id, method, phase, params: paramsForLog(params) });
      answer(id, declined);
      return true;
    }
    // The method is remembered so that, if the child then exits, the close handler can name this
    // request as the likely reason.
    if (/approval/i.test(method)) {
      // No decline form is known for this approval: refuse it so the turn does not wait on it.
      unansweredApprovalMethod = method;
      markProgress(`request:${method}:unanswered`);
      log.warn("codex app-server approval request could not be answered", {
        id,
        method,
        phase,
        params: paramsForLog(params),
      });
      transport.write(errorLine(id, -32601, `unsupported request: ${method}`));
      return true;
    }
    // Any other request goes on as a notification, but is refused so that the app-server does not wait.
    transport.write(errorLine(id, -32601, `unsupported request: ${method}`));
    return false;
  }

  // Either holds the request for the user or answers it now. It is held only when the turn has a
  // registry and `mediatedFileChangeContext` finds thread, turn and item ids and recorded paths
  // that all lie inside the working directory.
  function handleFileChangeApproval(id: number | string, method: string, params: unknown): void {
    const turnContext = {
      approvalPolicy: options.approvalPolicy,
      sandbox: options.sandbox,
      cwd: options.cwd,
      fileChangePaths,
    };
    const held =
      registry && options.pendingInteraction
        ? mediatedFileChangeContext(params, {
            ...turnContext,
            hasPendingInteraction: true,
            threadId,
            currentTurnId,
          })
        : undefined;
    if (held && registry && options.pendingInteraction) {
      const p = params as JsonRecord;
      const interaction = registry.register(
        {
          turnId: held.turnId,
          threadId: held.threadId,
          itemId: held.itemId,
          conversationId: options.pendingInteraction.conversationId,
          filePaths: held.filePaths,
          ...(typeof p.reason === "string" ? { reason: p.reason } : {}),
        },
        (decision) => {
          // The throw makes the registry report "write_failed", so a decision that comes after the
          // end is not shown as delivered.
          if (ended) throw new Error("app-server turn ended");
          markProgress(`request:${method}:resolved:${decision}`);
          answer(id, { decision });
        },
      );
      // Comes after `register`, so that `markProgress` sees a held interaction and leaves the
      // silence timer off.
      markProgress(`request:${method}:pending`);
      stopNoOutputTimer();
      log.info("codex app-server fileChange approval awaiting user decision", {
        method,
        phase,
        interactionId: interaction.interactionId,
        itemId: held.itemId,
      });
      // Called last: the interaction is already registered, so the receiver may resolve it right
      // away.
      options.pendingInteraction.onPending?.(interaction);
      return;
    }
    // Nobody is asked here. A turn without a registry, an unknown item or a path outside the
    // working directory ends up on this path, and the last two are declined.
    const decision = decideFileChangeApproval(params, turnContext);
    markProgress(`request:${method}:${decision}`);
    const values = { id, method, phase, decision, params: paramsForLog(params) };
    if (decision === "accept") log.info("codex app-server fileChange approval request accepted", values);
    else log.warn("codex app-server fileChange approval request declined", values);
    answer(id, { decision });
  }

  // Responses and requests are handled at once, while notifications may queue behind a running
  // hook. A request can therefore overtake notifications that arrived before it.
  function onLine(raw: string): void {
    if (ended) return;
    const line = raw.trim();
    if (line === "") return;
    // Every non-empty line is progress ("stdout"); the timer itself is pushed once per line, below,
    // together with the phase the line ends in.
    phase = "stdout";
    const parsed = parseJsonLine(line);
    const message = parsed === undefined ? OTHER : classifyIncoming(parsed);
    // Notifications are counted further down, once the hook flag is updated, because that flag
    // chooses the budget. A line that is not JSON still counts as progress.
    if (message.kind !== "notification") markProgress();
    if (message.kind === "other") return;
    if (message.kind === "response") {
      const waiter = pending.get(message.id);
      // Without a waiter there is nothing to settle, for instance when an id is answered a second
      // time.
      if (!waiter) return;
      pending.delete(message.id);
      const body = message.message;
      // An `error` of null counts as success, and the `result` is passed on.
      if (body.error !== undefined && body.error !== null) {
        const text = jsonRpcErrorText(body.error);
        // Kept for the failure diagnostics, even when the caller recovers, as it does after a
        // failed resume.
        lastJsonRpcError = text;
        log.info("codex app-server JSON-RPC error", { id: message.id, error: text, phase });
        waiter.reject(new JsonRpcRequestError(text, isRecord(body.error) ? body.error.code : undefined));
      } else {
        log.info("codex app-server JSON-RPC response", { id: message.id, phase });
        waiter.resolve(body.result);
      }
      return;
    }
    if (message.kind === "request") {
      try {
        if (handleRequest(message.id, message.method, message.params)) return;
      } catch (error) {
        finish("failed", errorMessage(error));
        return;
      }
    }
    const method = message.method;
    const params: JsonRecord = isRecord(message.params) ? message.params : {};
    if (method.startsWith("hook/")) {
      if (method === "hook/started" || method.endsWith("/started")) appHookInFlight = true;
      // Checked after the start test, so a start notification whose status already says
      // "completed" leaves the flag off.
      if (isHookNotificationFinished(method, params)) appHookInFlight = false;
    }
    markProgress(`notification:${method}`);
    // Recorded on arrival and not just when the queue reaches it: the approval request for this
    // item is handled at once and would otherwise find no paths while a hook holds the queue.
    recordFileChangePaths(params);
    if (method === "turn/completed" || method === "turn/failed") {
      // Also done on arrival, since this notification may wait behind a hook and the child may
      // close before its turn comes.
      terminalInFlight = true;
      stopNoOutputTimer();
    }
    if (!draining && queueHead === queue.length && !ended) {
      // Idle queue: handle in place (same order, no queue traffic); fall back to the queue when async.
      draining = true;
      if (!handleInOrder(method, params)) draining = false;
      return;
    }
    // With the lock held, `drain` returns immediately and the entry waits for `resumeDrain`.
    queue.push({ method, params });
    drain();
  }

  transport.onLine(onLine);
  // Stderr counts as progress too. Only its end is kept: 16000 characters plus 1000 more are cut
  // to the last 16384.
  transport.onStderr((text) => {
    stderr += text;
    if (stderr.length > STDERR_TAIL_LIMIT) stderr = stderr.slice(-STDERR_TAIL_LIMIT);
    markProgress("stderr");
  });
  transport.onError((error) => {
    // A closed input pipe does not end the turn here; the close handler reports it, with the exit
    // code and stderr at hand.
    if ((error as NodeJS.ErrnoException).code === "EPIPE") {
      log.warn("codex app-server stdin closed before response", { phase });
      return;
    }
    if (ended) return;
    finish("failed", classifyAppServerExit(null, error.message)?.reason ?? error.message);
  });
  // A close before a terminal notification fails the turn, even with exit code 0.
  transport.onClose((code, signal) => {
    log.info("codex app-server process closed", { code, signal, phase, ended });
    if (terminalInFlight || ended) return;
    recordedExit = { code, signal };
    clearPending("transport_closed");
    const exit = signal ? `signal ${signal}` : `code ${code ?? "null"}`;
    const classified = classifyAppServerExit(code, stderr);
    let text: string;
    // From most to least specific: a recognised exit, an approval that could not be answered,
    // stderr that holds only lines below error level, then the bare exit code or signal.
    if (classified) text = classified.reason;
    else if (unansweredApprovalMethod) {
      text = `[fileChange-approval-stall] ${unansweredApprovalMethod} の承認要求に応答できず turn が停止しました。Codex app-server approval responder の method/decision contract を確認してください。`;
    } else if (stderr.trim() !== "" && errorLevelStderrTail(stderr).trim() === "") {
      text = `app-server exited before turn completed (${exit}); no error-level stderr output after filtering warnings`;
    } else text = `app-server exited before turn completed (${exit})`;
    finish("failed", text, { code, signal });
  });

  // Arms the silence timer for the first time, with the startup budget, so a child that prints
  // nothing at all is caught.
  markProgress("spawned");

  // A signal that is already aborted does not fire "abort" again, so a listener alone would miss
  // it.
  if (options.signal?.aborted) {
    cancel();
    return resultPromise;
  }
  options.signal?.addEventListener("abort", onAbort, { once: true });

  // The steps depend on each other: the thread id comes from start or resume, the hooks get that
  // id, and "turn/start" needs both the id and the context the hooks added.
  const startSequence = async () => {
    await sendRequest("initialize", { clientInfo: { name: "brenvik", version: "1" }, capabilities: {} });
    if (ended) return;
    if (resumeId) {
      try {
        const result = await sendRequest("thread/resume", threadResumeParams(resumeId, options));
        threadId = threadIdOfResult(result) ?? resumeId;
      } catch (error) {
        // A resume that fails because the turn ended must not start a new thread. Other failures
        // do, and the result then carries the new thread's id instead of the requested one.
        if (ended || error instanceof TurnEnded) return;
        threadId = threadIdOfResult(await sendRequest("thread/start", threadStartParams(options)));
      }
    } else {
      threadId = threadIdOfResult(await sendRequest("thread/start", threadStartParams(options)));
    }
    if (ended) return;
    if (!threadId) {
      finish("failed", "thread/start returned no thread id");
      return;
    }
    // True means the hook blocked and `finish` has already run, so the sequence just stops.
    if (await runHook("SessionStart", { threadId, resumed: Boolean(resumeId) }, resumeId ? "resume" : "startup")) {
      return;
    }
    if (await runHook("UserPromptSubmit", { threadId, prompt: options.prompt }, undefined)) return;
    if (ended) return;
    const started = await sendRequest("turn/start", {
      threadId,
      input: buildCodexAppServerUserInput(options.prompt, instructionContext, options.imagePaths ?? []),
    });
    if (ended) return;
    const turnId = turnIdOfResult(started);
    // A result without an id keeps the one that a notification may have set already.
    if (turnId) currentTurnId = turnId;
    // Repeats what "turn/started" does, so the shorter silence budget applies even if that
    // notification has not come.
    turnActive = true;
    markProgress("awaiting_turn_completion");
  };
  // Not awaited, so its errors are caught here and become a failed result; nothing else would
  // observe the rejection.
  startSequence().catch((error: unknown) => {
    if (ended || error instanceof TurnEnded) return;
    finish("failed", errorMessage(error));
  });

  return resultPromise;
}
