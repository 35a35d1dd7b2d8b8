/**
 * The state of one agent turn on its app-server child and the rules that move it: the start
 * sequence, notifications, requests of the app-server, hooks, time-outs, cancellation, and
 * exactly one result.
 */
import { type Clock, systemClock, type TimerHandle } from "../../base/clock.js";
import { errorMessage } from "../../base/errors.js";
import { isRecord, type JsonRecord } from "../../base/json.js";
import { classifyIncoming } from "../app-server/json-rpc.js";
import { JsonRpcPeer, PeerClosedError } from "../app-server/json-rpc-peer.js";
import { classifyAppServerExit } from "../app-server/stderr.js";
import type { AppServerTransport } from "../app-server/transport.js";
import { decideFileChangeApproval, isAcceptedMcpElicitation, mediatedFileChangeContext } from "../approvals/file-change-approval.js";
import { heldCommandContext } from "../approvals/command-approval.js";
import type { ClearReason, InteractionFields, PendingInteractionRegistry } from "../approvals/pending-interactions.js";
import type { CodexEvent } from "../codex-event.js";
import { type SilenceBudgets, STDERR_TAIL_LIMIT } from "../codex-settings.js";
import { type OrchestratorLog, paramsForLog } from "../orchestrator-log.js";
import { appendHookContext, type HookEventName, type HookRunner, hookStructuredOutputEvent } from "./hooks.js";
import {
  DECLINE_RESULTS,
  fileChangeItemPaths,
  isHookNotificationFinished,
  TOOL_ITEM_TYPES,
  terminalText,
  threadIdOfResult,
  toolMatcher,
  turnIdOfResult,
} from "./messages.js";
import { SerialQueue } from "./notification-queue.js";
import { type ChildExit, earlyCloseText, turnOutcome } from "./outcome.js";
import { buildCodexAppServerUserInput, type HookOptions, threadResumeParams, TurnUsage, threadStartParams } from "./params.js";
import { SilenceWatchdog } from "./silence-watchdog.js";
import { agentMessageDeltaEvent, codexEventOf, notificationThreadId, notificationTurnId } from "./to-codex-event.js";
import type { CodexTurnOptions, CodexTurnResult, TurnPendingInteraction, TurnStatus } from "./types.js";

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const AGENT_MESSAGE_DELTA = "item/agentMessage/delta";

/**
 * Gives undefined for text that is not JSON, so that stray output of the child cannot throw out of
 * the line handler.
 */
function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/**
 * Matches the shape of a parsed JSON-RPC message, which lets onNotification queue that message
 * itself instead of a copy.
 */
interface Notification {
  readonly method: string;
  readonly params: JsonRecord;
}

export interface TurnRunContext {
  readonly options: CodexTurnOptions;
  readonly transport: AppServerTransport;
  readonly clock: Clock;
  readonly log: OrchestratorLog;
  readonly hookRunner: HookRunner;
  readonly hookOptions: HookOptions | undefined;
  readonly budgets: SilenceBudgets;
  /** The turn's hard limit in milliseconds of running time (held decisions do not count). */
  readonly hardTimeoutMs: number;
  /**
   * Progress seen in one synchronous run (the lines of one read) counts from the run's first
   * clock reading. Default: for the system clock only, as a manual clock may move within a run.
   */
  readonly sharedClockReading?: boolean;
}

export class TurnRun {
  /**
   * Resolves for failed and cancelled turns too; nothing here rejects it.
   */
  readonly result: Promise<CodexTurnResult>;
  private resolveResult!: (result: CodexTurnResult) => void;

  private readonly options: CodexTurnOptions;
  private readonly transport: AppServerTransport;
  private readonly log: OrchestratorLog;
  private readonly resumeId: string | undefined;
  private readonly registry: PendingInteractionRegistry | undefined;
  private readonly peer: JsonRpcPeer;
  private readonly watchdog: SilenceWatchdog;
  private readonly queue: SerialQueue<Notification>;
  /** Armed while the turn runs; none while an interaction waits for the user. */
  private hardTimer: TimerHandle | undefined;
  /** Running time the hard limit still allows, as of `hardArmedAt`. */
  private hardLeftMs: number;
  private hardArmedAt = 0;

  // What the app-server told about the turn.
  private threadId: string | undefined;
  private turnId: string | undefined;
  private readonly usage = new TurnUsage();
  private stderr = "";
  private instructionContext: string | undefined;
  /** Latest paths of each fileChange item, recorded as its notifications arrive. */
  private readonly fileChangePaths = new Map<string, string[]>();
  /**
   * Method of the latest approval request that had to be refused; onClose hands it to the text of
   * an early close.
   */
  private unansweredApprovalMethod: string | undefined;
  private exit: ChildExit | undefined;

  // Where the turn stands.
  private phaseText = "spawned";
  /** Set when the phase is "notification:<method>"; the text is built only when it is read. */
  private phaseMethod: string | undefined;
  /** The turn runs (rather than starting up): silence is measured against the shorter budget. */
  private turnActive = false;
  private appHookInFlight = false;
  /** A terminal notification is being handled: it, not the child's close, ends the turn. */
  private terminal = false;
  private ended = false;
  /** The reader of the turn's events is behind: the child's output is not read. */
  private readPaused = false;
  private stopGate: (() => void) | undefined;
  private readonly sharedClockReading: boolean;
  /**
   * A line's progress would change nothing until this synchronous run ends: the watchdog was
   * reset in it, under the budget that still applies. Whatever could change what `markProgress`
   * does (reading paused, a decision held, the turn or a hook starting or ending, a stop) clears it.
   */
  private progressInRun = false;
  private readonly endProgressRun = (): void => {
    this.progressInRun = false;
  };

  constructor(private readonly context: TurnRunContext) {
    this.options = context.options;
    this.transport = context.transport;
    this.log = context.log;
    this.resumeId = this.options.resumeSessionId || undefined;
    this.registry = this.options.pendingInteraction?.registry;
    this.threadId = this.resumeId;
    this.instructionContext = this.options.instructionContext;
    this.result = new Promise<CodexTurnResult>((resolve) => {
      this.resolveResult = resolve;
    });
    this.peer = new JsonRpcPeer((line) => this.transport.write(line), {
      onRequest: (id, method) => {
        this.markProgress(`request:${method}`);
        this.log.info("codex app-server JSON-RPC request", { id, method, phase: this.phase });
      },
      onResult: (id) => this.log.info("codex app-server JSON-RPC response", { id, phase: this.phase }),
      onError: (id, error) => this.log.info("codex app-server JSON-RPC error", { id, error, phase: this.phase }),
    });
    this.sharedClockReading = context.sharedClockReading ?? context.clock === systemClock;
    this.watchdog = new SilenceWatchdog(
      context.clock,
      (budget) => {
        if (this.ended) return;
        this.clearPending("timeout");
        this.finish("failed", `app-server no-output/stall after ${budget}ms`);
      },
      { sharedReadingPerRun: this.sharedClockReading },
    );
    this.queue = new SerialQueue<Notification>((n) => this.handleNotification(n.method, n.params), {
      ended: () => this.ended,
      failed: (error) => this.finish("failed", errorMessage(error)),
    });
    this.hardLeftMs = context.hardTimeoutMs;
    this.armHardTimer();
  }

  private armHardTimer(): void {
    this.hardArmedAt = this.context.clock.now();
    this.hardTimer = this.context.clock.setTimeout(() => {
      if (this.ended) return;
      this.clearPending("timeout");
      this.finish("failed", `app-server turn exceeded ${this.context.hardTimeoutMs}ms`);
    }, this.hardLeftMs);
  }

  /** A decision of the user is awaited: the hard limit keeps what is left for later. */
  private pauseHardTimer(): void {
    if (this.hardTimer === undefined) return;
    this.context.clock.clearTimeout(this.hardTimer);
    this.hardTimer = undefined;
    this.hardLeftMs = Math.max(0, this.hardLeftMs - (this.context.clock.now() - this.hardArmedAt));
  }

  /** Goes on with the time that was left once nothing of the turn waits for the user. */
  private resumeHardTimer(): void {
    if (this.ended || this.hardTimer !== undefined) return;
    if (this.registry && this.registry.count() > 0) return;
    this.armHardTimer();
  }

  /** Wires the transport and the caller's signal, then sends the start sequence. */
  start(): Promise<CodexTurnResult> {
    const { options, transport } = this;
    this.log.info("codex app-server turn started", {
      model: options.model,
      cwd: options.cwd ?? null,
      resume: Boolean(this.resumeId),
      mcpServers: Object.keys(options.mcpServers ?? {}),
      images: options.imagePaths?.length ?? 0,
    });
    transport.onLine(this.onLine);
    transport.onStderr((text) => this.onStderr(text));
    transport.onError((error) => this.onTransportError(error));
    transport.onClose((code, signal) => this.onClose(code, signal));
    const gate = options.readGate;
    if (gate) {
      this.stopGate = gate.onChange((held) => this.setReadPaused(held));
      if (gate.held()) this.setReadPaused(true);
    }
    this.markProgress("spawned");

    if (options.signal?.aborted) {
      this.cancel();
      return this.result;
    }
    options.signal?.addEventListener("abort", this.onAbort, { once: true });
    this.startSequence().catch((error: unknown) => {
      if (this.ended || error instanceof PeerClosedError) return;
      this.finish("failed", errorMessage(error));
    });
    return this.result;
  }

  /**
   * An arrow property rather than a method: `finish` must pass the same function to
   * removeEventListener that `start` registered.
   */
  private readonly onAbort = (): void => this.cancel();

  private get phase(): string {
    return this.phaseMethod === undefined ? this.phaseText : `notification:${this.phaseMethod}`;
  }

  private set phase(value: string) {
    // Setting a plain text must also drop the method, or the getter would go on reporting the
    // older notification.
    this.phaseText = value;
    this.phaseMethod = undefined;
  }

  private setReadPaused(paused: boolean): void {
    if (this.ended || paused === this.readPaused) return;
    this.readPaused = paused;
    if (paused) {
      this.transport.pause();
      this.stopSilence();
      return;
    }
    this.transport.resume();
    // Silence counts afresh from here: the agent could not be heard while nobody read.
    if (!this.terminal) this.markProgress();
  }

  /** Progress seen: moves the phase and restarts the silence budget (none while the user decides or nobody reads). */
  private markProgress(newPhase?: string): void {
    if (newPhase !== undefined) this.phase = newPhase;
    if (this.ended) return;
    if (this.readPaused || (this.registry && this.registry.count() > 0)) {
      this.stopSilence();
      return;
    }
    const { budgets } = this.context;
    this.watchdog.reset(this.turnActive && !this.appHookInFlight ? budgets.noOutputMs : budgets.startupNoOutputMs);
    if (this.sharedClockReading && !this.progressInRun) {
      this.progressInRun = true;
      queueMicrotask(this.endProgressRun);
    }
  }

  /** A line of output: `markProgress`, unless a line earlier in this run already did all it would do. */
  private lineProgress(): void {
    if (!this.progressInRun) this.markProgress();
  }

  private stopSilence(): void {
    this.progressInRun = false;
    this.watchdog.stop();
  }

  private setTurnActive(): void {
    this.turnActive = true;
    this.progressInRun = false;
  }

  private clearPending(reason: ClearReason): void {
    if (!this.registry) return;
    // A failure to clear is only logged, because the callers go on to end the turn and must not be
    // stopped here.
    try {
      this.registry.clear(reason);
    } catch (error) {
      this.log.warn("codex app-server pending interaction clear failed", { reason, error: errorMessage(error) });
    }
  }

  private emit(event: CodexEvent): void {
    // A throw from the caller's callback is not caught here; only `finish` shields itself from it.
    this.options.onEvent(event);
  }

  private finish(status: TurnStatus, text?: string, exit?: ChildExit): void {
    if (this.ended) return;
    if (exit) this.exit = exit;
    this.ended = true;
    const usage = this.usage.value();
    if (usage) {
      try {
        this.emit({ type: "turn.completed", usage });
      } catch (error) {
        this.log.warn("codex app-server usage event callback failed", { error: errorMessage(error) });
      }
    }
    this.context.clock.clearTimeout(this.hardTimer);
    this.hardTimer = undefined;
    this.stopSilence();
    this.options.signal?.removeEventListener("abort", this.onAbort);
    this.stopGate?.();
    this.stopGate = undefined;
    this.peer.close();
    this.transport.kill();

    const { result, logValues } = turnOutcome({
      status,
      text,
      phase: this.phase,
      threadId: this.threadId,
      sessionId: this.threadId ?? this.resumeId,
      turnId: this.turnId,
      lastJsonRpcError: this.peer.lastErrorText,
      stderr: this.stderr,
      exit: this.exit,
    });
    if (status === "failed") this.log.error("codex app-server turn failed", logValues);
    else this.log.info("codex app-server turn finished", logValues);
    this.resolveResult(result);
  }

  private cancel(): void {
    if (this.ended) return;
    this.clearPending("abort");
    // The app-server can be told to stop only when both ids are known; before that, killing the
    // child in `finish` is the whole cancellation.
    if (this.turnId && this.threadId) {
      const params = { threadId: this.threadId, turnId: this.turnId };
      this.peer.notify("turn/cancel", params);
      // The app-server has no "turn/cancel"; its own way to stop a turn is this request.
      this.peer.request("turn/interrupt", params).catch(() => undefined);
    }
    // The answer to the interrupt is not awaited: `finish` closes the peer at once, and the empty
    // catch above keeps a rejected request from surfacing as unhandled.
    this.finish("cancelled");
  }

  private async startSequence(): Promise<void> {
    const { options, resumeId, peer } = this;
    await peer.request("initialize", { clientInfo: { name: "brenvik", version: "1" }, capabilities: {} });
    if (this.ended) return;
    if (resumeId) {
      try {
        const result = await peer.request("thread/resume", threadResumeParams(resumeId, options));
        this.threadId = threadIdOfResult(result) ?? resumeId;
      } catch (error) {
        if (this.ended || error instanceof PeerClosedError) return;
        this.threadId = threadIdOfResult(await peer.request("thread/start", threadStartParams(options)));
      }
    } else {
      this.threadId = threadIdOfResult(await peer.request("thread/start", threadStartParams(options)));
    }
    if (this.ended) return;
    const threadId = this.threadId;
    if (!threadId) {
      this.finish("failed", "thread/start returned no thread id");
      return;
    }
    this.options.onSession?.(threadId);
    if (await this.runHook("SessionStart", { threadId, resumed: Boolean(resumeId) }, resumeId ? "resume" : "startup")) {
      return;
    }
    if (await this.runHook("UserPromptSubmit", { threadId, prompt: options.prompt }, undefined)) return;
    if (this.ended) return;
    const started = await peer.request("turn/start", {
      threadId,
      input: buildCodexAppServerUserInput(options.prompt, this.instructionContext, options.imagePaths ?? []),
    });
    if (this.ended) return;
    const turnId = turnIdOfResult(started);
    if (turnId) this.turnId = turnId;
    this.setTurnActive();
    this.markProgress("awaiting_turn_completion");
  }

  /** Runs one hook point; true when the hooks blocked and the turn has been failed. */
  private async runHook(event: HookEventName, payload: JsonRecord, matcher: string | undefined): Promise<boolean> {
    const { hookOptions } = this.context;
    // Without hook options nothing runs and nothing blocks.
    if (!hookOptions || this.ended) return false;
    const result = await this.context.hookRunner(event, payload, matcher, hookOptions);
    // The hook's result is dropped when the turn ended meanwhile: no event may follow and there is
    // nothing left to block.
    if (this.ended) return false;
    if (result.executions.length > 0) this.emit(hookStructuredOutputEvent(event, result));
    // Only these two hooks run before turn/start builds its input, so only their context can still
    // reach the agent.
    if (event === "SessionStart" || event === "UserPromptSubmit") {
      this.instructionContext = appendHookContext(this.instructionContext, result);
    }
    if (result.blocked) {
      // Empty feedback falls back to a fixed text, such as "Stop hook blocked".
      this.finish("failed", result.feedback || `${event} hook blocked`);
      return true;
    }
    return false;
  }

  // --- the child's output

  private readonly onLine = (raw: string): void => {
    if (this.ended) return;
    // A line from "{" to "}" has nothing to trim: the scan is skipped for the usual message.
    const last = raw.length - 1;
    const line = last > 0 && raw.charCodeAt(0) === OPEN_BRACE && raw.charCodeAt(last) === CLOSE_BRACE ? raw : raw.trim();
    if (line === "") return;
    // Every non-empty line is progress ("stdout"); the timer itself is pushed once per line, below,
    // together with the phase the line ends in (a notification's phase names its method).
    const parsed = parseJsonLine(line);
    if (!isRecord(parsed)) {
      this.phase = "stdout";
      this.lineProgress();
      return;
    }
    const method = parsed.method;
    const id = parsed.id;
    // The stream is mostly notifications: they are told apart here without a classified copy.
    if (typeof method === "string" && typeof id !== "number" && typeof id !== "string") {
      const params = parsed.params;
      if (method === AGENT_MESSAGE_DELTA && isRecord(params) && this.queue.idle) this.onIdleDelta(params);
      else this.onNotification(method, parsed);
      return;
    }
    this.phase = "stdout";
    const message = classifyIncoming(parsed);
    this.lineProgress();
    if (message.kind === "response") {
      this.peer.settle(message.id, message.message);
      return;
    }
    if (message.kind !== "request") return;
    try {
      if (this.handleRequest(message.id, message.method, message.params)) return;
    } catch (error) {
      this.finish("failed", errorMessage(error));
      return;
    }
    this.onNotification(message.method, message.message);
  };

  /**
   * The stream's bulk, while nothing waits before it: what `onNotification` does for a delta, on
   * a path short enough for the compiler to keep whole.
   */
  private onIdleDelta(params: JsonRecord): void {
    this.phaseMethod = AGENT_MESSAGE_DELTA;
    this.lineProgress();
    if (params.item !== undefined) {
      const found = fileChangeItemPaths(params);
      if (found) this.fileChangePaths.set(found.itemId, found.paths);
    }
    // `handleDelta`, spelt out: only the reader of the events can throw here.
    const turnId = params.turnId;
    if (typeof turnId !== "string" || turnId !== this.turnId) this.adoptIds(params);
    else if (params.threadId !== this.threadId) this.adoptIds(params);
    const event = agentMessageDeltaEvent(params, this.turnId ?? null);
    if (event === undefined) return;
    try {
      this.options.onEvent(event);
    } catch (error) {
      this.finish("failed", errorMessage(error));
    }
  }

  /** A notification (or a refused request going on as one), given with the message that carried it. */
  private onNotification(method: string, message: JsonRecord): void {
    const given = message.params;
    const paramsIsRecord = isRecord(given);
    const params: JsonRecord = paramsIsRecord ? given : {};
    // The stream's bulk is told apart once: a delta is no hook and no end of the turn.
    const delta = method === AGENT_MESSAGE_DELTA;
    if (!delta && method.startsWith("hook/")) {
      const before = this.appHookInFlight;
      if (method === "hook/started" || method.endsWith("/started")) this.appHookInFlight = true;
      if (isHookNotificationFinished(method, params)) this.appHookInFlight = false;
      if (this.appHookInFlight !== before) this.progressInRun = false;
    }
    // The constant rather than the parsed text: the run keeps no reference to each line's fresh string.
    this.phaseMethod = delta ? AGENT_MESSAGE_DELTA : method;
    this.lineProgress();
    // Recorded on arrival, once: an approval request for the item may come before its queued
    // notification is handled.
    if (params.item !== undefined) {
      const found = fileChangeItemPaths(params);
      if (found) this.fileChangePaths.set(found.itemId, found.paths);
    }
    if (!delta && (method === "turn/completed" || method === "turn/failed")) {
      this.terminal = true;
      this.stopSilence();
    }
    // The stream's bulk, while nothing waits before it: handled in place, as the idle queue would,
    // without its dispatch.
    if (delta && paramsIsRecord && this.queue.idle) {
      try {
        this.handleDelta(params);
      } catch (error) {
        this.finish("failed", errorMessage(error));
      }
      return;
    }
    // The parsed message already has the queue's shape; a new record only when its params are not one.
    this.queue.push(paramsIsRecord && message.method === method ? (message as unknown as Notification) : { method, params });
  }

  private onStderr(text: string): void {
    this.stderr += text;
    // Keeps the newest STDERR_TAIL_LIMIT characters and drops the oldest, since the last output is
    // what explains an exit.
    if (this.stderr.length > STDERR_TAIL_LIMIT) this.stderr = this.stderr.slice(-STDERR_TAIL_LIMIT);
    this.markProgress("stderr");
  }

  private onTransportError(error: Error): void {
    // A broken pipe only says that the child stopped reading. The turn is left to the close event,
    // which carries the exit code and the collected stderr.
    if ((error as NodeJS.ErrnoException).code === "EPIPE") {
      this.log.warn("codex app-server stdin closed before response", { phase: this.phase });
      return;
    }
    if (this.ended) return;
    // There is no exit code here, so the error's own message is classified and also serves as the
    // fallback text.
    this.finish("failed", classifyAppServerExit(null, error.message)?.reason ?? error.message);
  }

  private onClose(code: number | null, signal: NodeJS.Signals | null): void {
    this.log.info("codex app-server process closed", { code, signal, phase: this.phase, ended: this.ended });
    // With a terminal notification in hand, its handler gives the result, perhaps after a Stop
    // hook that is still running.
    if (this.terminal || this.ended) return;
    const exit = { code, signal };
    this.exit = exit;
    this.clearPending("transport_closed");
    const classified = classifyAppServerExit(code, this.stderr);
    this.finish("failed", earlyCloseText(exit, classified?.reason, this.unansweredApprovalMethod, this.stderr), exit);
  }

  // --- notifications, one at a time

  private handleNotification(method: string, params: JsonRecord): void | Promise<void> {
    // A resumed thread's usage update may carry the previous turn's id: it names no current turn.
    if (method === "thread/tokenUsage/updated") {
      this.usage.update(params, this.turnId);
      return;
    }
    if (method === AGENT_MESSAGE_DELTA) {
      this.handleDelta(params);
      return;
    }
    this.adoptIds(params);
    switch (method) {
      case "turn/started":
        this.setTurnActive();
        this.log.info("codex app-server turn/started", {
          threadId: this.threadId ?? null,
          turnId: this.turnId ?? null,
          phase: this.phase,
        });
        break;
      case "turn/completed":
        return this.handleTurnCompleted(params);
      case "turn/failed":
        return this.handleTurnFailed(params);
    }

    // The own turn id, if any, was taken above: the record needs no second look for it.
    const event = codexEventOf(method, params, this.turnId ?? null);
    if (event) this.emit(event);
    if (method === "item/completed" && isRecord(params.item) && TOOL_ITEM_TYPES.has(String(params.item.type))) {
      if (!this.context.hookOptions) return;
      const item = params.item;
      return this.runHook("PostToolUse", { threadId: this.threadId, turnId: this.turnId, item }, toolMatcher(item)).then(
        () => undefined,
      );
    }
  }

  /** The notification's own turn and thread ids, when it names them, become the turn's. */
  private adoptIds(params: JsonRecord): void {
    // Stored only when they differ: the same ids come with every delta, and a store of each
    // line's fresh string into this long-lived record costs the collector on every line.
    const ownTurnId = notificationTurnId(params);
    if (ownTurnId !== undefined && ownTurnId !== this.turnId) this.turnId = ownTurnId;
    const ownThreadId = notificationThreadId(params);
    if (ownThreadId !== undefined && ownThreadId !== this.threadId) this.threadId = ownThreadId;
  }

  /** A delta only becomes its record. */
  private handleDelta(params: JsonRecord): void {
    this.adoptIds(params);
    const event = agentMessageDeltaEvent(params, this.turnId ?? null);
    if (event) this.emit(event);
  }

  /** Runs the Stop hook when hooks are on, then ends the turn unless the hook blocked. */
  private stopThenFinish(payload: JsonRecord, end: () => void): void | Promise<void> {
    if (!this.context.hookOptions) {
      end();
      return;
    }
    return this.runHook("Stop", payload, undefined).then((blocked) => {
      // A blocking Stop hook has already ended the turn as failed, so the outcome prepared by the
      // caller is not used.
      if (!blocked) end();
    });
  }

  private enterTerminal(): void {
    this.terminal = true;
    this.stopSilence();
    this.clearPending("terminal");
  }

  private handleTurnCompleted(params: JsonRecord): void | Promise<void> {
    this.usage.update(params, this.turnId);
    const turn = isRecord(params.turn) ? params.turn : undefined;
    const status = turn?.status ?? params.status;
    const error = isRecord(turn?.error) ? turn.error : isRecord(params.error) ? params.error : undefined;
    this.enterTerminal();
    const ids = { threadId: this.threadId, turnId: this.turnId };
    if (status === "failed" || status === "interrupted") {
      const message = terminalText(error, params, `codex turn ${status}`);
      return this.stopThenFinish({ ...ids, status, error: error ?? params.message }, () =>
        this.finish(status === "interrupted" ? "cancelled" : "failed", message),
      );
    }
    return this.stopThenFinish({ ...ids, status: "completed" }, () => this.finish("completed"));
  }

  private handleTurnFailed(params: JsonRecord): void | Promise<void> {
    const error = isRecord(params.error) ? params.error : undefined;
    this.log.error("codex app-server turn/failed notification", {
      threadId: this.threadId ?? null,
      turnId: this.turnId ?? null,
      phase: this.phase,
      error: typeof error?.message === "string" ? error.message : null,
    });
    this.enterTerminal();
    // Worked out before the Stop hook runs, so the final text rests on this notification alone.
    const message = terminalText(error, params, "codex turn failed");
    return this.stopThenFinish(
      { threadId: this.threadId, turnId: this.turnId, status: "failed", error: error ?? params.message },
      () => this.finish("failed", message),
    );
  }

  // --- requests of the app-server

  /** True when the request has been answered; false when it goes on as a notification. */
  private handleRequest(id: number | string, method: string, params: unknown): boolean {
    if (method === "mcpServer/elicitation/request" || method === "elicitation/create") {
      const action = isAcceptedMcpElicitation(params, this.options.acceptedToolServers) ? "accept" : "decline";
      this.markProgress(`request:${method}:${action}`);
      const values = { id, method, phase: this.phase, action, params: paramsForLog(params) };
      if (action === "accept") this.log.info("codex app-server elicitation request accepted", values);
      else this.log.warn("codex app-server elicitation request declined", values);
      this.peer.reply(id, { action });
      return true;
    }
    if (method === "item/fileChange/requestApproval") {
      this.handleFileChangeApproval(id, method, params);
      return true;
    }
    if (method === "item/commandExecution/requestApproval" && this.options.holdCommandRequests === true) {
      this.handleCommandApproval(id, method, params);
      return true;
    }
    if (method === "item/commandExecution/requestApproval" && this.options.acceptCommandRequests === true) {
      this.markProgress(`request:${method}:accept`);
      this.log.info("codex app-server command approval request accepted", { id, method, phase: this.phase });
      this.peer.reply(id, { decision: "accept" });
      return true;
    }
    const declined = DECLINE_RESULTS[method];
    if (declined !== undefined) {
      this.markProgress(`request:${method}:decline`);
      this.log.warn("codex app-server approval request declined", { id, method, phase: this.phase, params: paramsForLog(params) });
      this.peer.reply(id, declined);
      return true;
    }
    if (/approval/i.test(method)) {
      // No decline form is known for this approval: refuse it so the turn does not wait on it.
      this.unansweredApprovalMethod = method;
      this.markProgress(`request:${method}:unanswered`);
      this.log.warn("codex app-server approval request could not be answered", {
        id,
        method,
        phase: this.phase,
        params: paramsForLog(params),
      });
      this.peer.refuse(id, -32601, `unsupported request: ${method}`);
      return true;
    }
    // Any other request goes on as a notification, but is refused so that the app-server does not wait.
    this.peer.refuse(id, -32601, `unsupported request: ${method}`);
    return false;
  }

  private handleFileChangeApproval(id: number | string, method: string, params: unknown): void {
    const { options, registry } = this;
    const turnContext = {
      approvalPolicy: options.approvalPolicy,
      sandbox: options.sandbox,
      cwd: options.cwd,
      fileChangePaths: this.fileChangePaths,
    };
    const pendingInteraction = options.pendingInteraction;
    const held =
      registry && pendingInteraction
        ? mediatedFileChangeContext(params, {
            ...turnContext,
            hasPendingInteraction: true,
            threadId: this.threadId,
            currentTurnId: this.turnId,
          })
        : undefined;
    if (held && registry && pendingInteraction) {
      const reason = isRecord(params) && typeof params.reason === "string" ? params.reason : undefined;
      this.hold(id, method, "fileChange", {
        turnId: pendingInteraction.ownerTurnId ?? held.turnId,
        threadId: held.threadId,
        itemId: held.itemId,
        conversationId: pendingInteraction.conversationId,
        filePaths: held.filePaths,
        ...(reason !== undefined ? { reason } : {}),
      });
      return;
    }
    const decision = decideFileChangeApproval(params, turnContext);
    this.markProgress(`request:${method}:${decision}`);
    const values = { id, method, phase: this.phase, decision, params: paramsForLog(params) };
    if (decision === "accept") this.log.info("codex app-server fileChange approval request accepted", values);
    else this.log.warn("codex app-server fileChange approval request declined", values);
    this.peer.reply(id, { decision });
  }

  /**
   * A command request of a turn that asks the user for its commands, requests to leave the
   * sandbox included: held like a file change, or declined at once when it cannot be shown.
   */
  private handleCommandApproval(id: number | string, method: string, params: unknown): void {
    const pendingInteraction = this.options.pendingInteraction;
    const held = heldCommandContext(params, { threadId: this.threadId, currentTurnId: this.turnId });
    if (!held || !this.registry || !pendingInteraction) {
      this.markProgress(`request:${method}:decline`);
      this.log.warn("codex app-server approval request declined", { id, method, phase: this.phase, params: paramsForLog(params) });
      this.peer.reply(id, { decision: "decline" });
      return;
    }
    this.hold(id, method, "command", {
      kind: "command",
      turnId: pendingInteraction.ownerTurnId ?? held.turnId,
      threadId: held.threadId,
      itemId: held.itemId,
      conversationId: pendingInteraction.conversationId,
      command: held.command,
      ...(held.cwd !== undefined ? { cwd: held.cwd } : {}),
      ...(held.reason !== undefined ? { reason: held.reason } : {}),
    });
  }

  /** Registers a request for the user's decision; the turn's limits wait until it is answered. */
  private hold(id: number | string, method: string, what: "fileChange" | "command", fields: InteractionFields): void {
    const registry = this.registry as PendingInteractionRegistry;
    const pendingInteraction = this.options.pendingInteraction as TurnPendingInteraction;
    const interaction = registry.register(fields, (decision) => {
      if (this.ended) throw new Error("app-server turn ended");
      this.markProgress(`request:${method}:resolved:${decision}`);
      try {
        this.peer.reply(id, { decision });
      } finally {
        this.resumeHardTimer();
      }
    });
    this.markProgress(`request:${method}:pending`);
    this.stopSilence();
    this.pauseHardTimer();
    this.log.info(`codex app-server ${what} approval awaiting user decision`, {
      method,
      phase: this.phase,
      interactionId: interaction.interactionId,
      itemId: fields.itemId,
    });
    pendingInteraction.onPending?.(interaction);
  }
}
