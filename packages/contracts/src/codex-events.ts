/**
 * Records of group `codex`: what a page turn pushes on `onEvent`.
 *
 * The agent event record: what the turn driver hands its caller for each app-server notification
 * it understands, plus the two records it makes itself (usage at the end, hook output).
 *
 * Fields described as "as received" are copied from the notification params without any check and
 * are absent (not undefined-valued, not null) when the params lack them.
 */
import type { ProjectedItem } from "./projected-item.js";

/** Token usage of a turn, in the snake_case form stored with the product's service. */
export interface CodexUsage {
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  reasoning_output_tokens: number;
  /** Only when the source had a finite cost of 0 or more. */
  cost?: number;
}

/** An app-server item record, as received (always a record, never a list). */
export type CodexItemRecord = Record<string, unknown>;

export interface CodexTurnStartedEvent {
  type: "turn/started";
  turnId: string | null;
}

export interface CodexItemStartedEvent {
  type: "item/started";
  turnId: string | null;
  item: CodexItemRecord;
  /** params.startedAtMs, else params.timestampMs, as received. */
  startedAtMs?: unknown;
}

export interface CodexAgentMessageDeltaEvent {
  type: "item/agentMessage/delta";
  turnId: string | null;
  threadId?: unknown;
  itemId: string;
  delta: string;
  timestampMs?: unknown;
  phase?: unknown;
  channel?: unknown;
  /** params.narration_role, else params.narrationRole. */
  narration_role?: unknown;
  /** params.belongs_to_work_group, else params.belongsToWorkGroup. */
  belongs_to_work_group?: unknown;
  final?: unknown;
  /** params.is_final, else params.isFinal. */
  is_final?: unknown;
}

export interface CodexItemCompletedEvent {
  type: "item/completed";
  turnId: string | null;
  item: CodexItemRecord;
  /** params.completedAtMs, else params.timestampMs, as received. */
  completedAtMs?: unknown;
}

export interface CodexPlanUpdatedEvent {
  type: "turn/plan/updated";
  turnId: string | null;
  threadId?: unknown;
  explanation?: unknown;
  plan?: unknown;
}

export interface CodexDiffUpdatedEvent {
  type: "turn/diff/updated";
  turnId: string | null;
  threadId?: unknown;
  diff?: unknown;
}

/** Made by the driver when the turn ends and usage was captured; always the last event. */
export interface CodexTurnCompletedUsageEvent {
  type: "turn.completed";
  usage: CodexUsage;
}

export type HookSource = "user" | "project";

export interface CodexHookExecutionSummary {
  command: string;
  source: HookSource;
  exitCode: number | null;
  timedOut: boolean;
  blocked: boolean;
  failClosed: boolean;
  /** Absent when the hook ran without an error. */
  error?: string;
}

/** Made by the driver when at least one lifecycle hook ran at a hook point. */
export interface CodexHookStructuredOutputEvent {
  type: "hook/structured_output";
  hookEvent: string;
  blocked: boolean;
  /** Absent unless blocked. */
  feedback?: string;
  additionalContext: string[];
  systemMessages: string[];
  executions: CodexHookExecutionSummary[];
}

/** The kinds built from notifications by `toCodexEvent`. */
export type CodexNotificationEvent =
  | CodexTurnStartedEvent
  | CodexItemStartedEvent
  | CodexAgentMessageDeltaEvent
  | CodexItemCompletedEvent
  | CodexPlanUpdatedEvent
  | CodexDiffUpdatedEvent;

export type CodexEvent = CodexNotificationEvent | CodexTurnCompletedUsageEvent | CodexHookStructuredOutputEvent;

export type CodexEventType = CodexEvent["type"];

/** How an agent turn ended. */
export interface CodexTurnResult {
  sessionId: string | null;
  exitCode: number | null;
  exitSignal: string | null;
  cancelled: boolean;
  stderr: string | null;
}

/**
 * What the caller of a local turn (and through it the page) receives, in order: agent events and
 * the items projected from each, then at most one "persisted.items", then exactly one closing
 * event, "turn.completed" or "turn.failed". `turnId` is the local turn id.
 */
export type LocalTurnEvent =
  | { readonly type: "codex.event"; readonly turnId: string; readonly event: CodexEvent }
  | { readonly type: "projected.item"; readonly turnId: string; readonly item: ProjectedItem }
  | { readonly type: "persisted.items"; readonly turnId: string; readonly count: number }
  | { readonly type: "turn.completed"; readonly turnId: string; readonly result: CodexTurnResult }
  | { readonly type: "turn.failed"; readonly turnId: string; readonly error: string };

/** A local turn event as `onEvent` delivers it: numbered from 0 within the turn. */
export type SequencedTurnEvent = LocalTurnEvent & { readonly seq: number };
