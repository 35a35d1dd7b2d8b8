/**
 * Agent events to the web app's conversation items: streamed and completed assistant messages,
 * reasoning summaries, plan snapshots and tool items, each with its position in the turn.
 *
 * Positions come from a small ordering state per turn key. A projector owns its states; a local
 * turn runner makes one projector per run and disposes of it at the end, so nothing outlives the
 * turn and two runs never share positions even when their events carry no turn id.
 */
import type {
  CompletedMessageItem,
  MessageDeltaData,
  MessageDeltaItem,
  NarrationRole,
  ProjectedItem,
  ReasoningItem,
} from "@brenvik/contracts/projected-item";
import { type Clock, systemClock } from "../base/clock.js";
import type { CodexEvent } from "../codex/codex-event.js";
import { firstText, isRecord, type LooseRecord } from "./fields.js";
import { projectPlanUpdate } from "./plan.js";
import { countItem, createTurnProjectionState, positionForItem, type TurnProjectionState, takePosition } from "./state.js";
import { isToolKind, normalizeItemType, projectToolItem } from "./tools.js";

export const DEFAULT_TURN_KEY = "__default__";

// Date accepts at most this many milliseconds either side of the epoch.
const MAX_DATE_MS = 8.64e15;

let lastStampMs = Number.NaN;
let lastStampText = "";

/** ISO-8601 text of an event time in ms since the epoch; the projection time when it is unusable. */
export function eventTimestamp(value: unknown, now: () => number = Date.now): string {
  const ms = typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_DATE_MS ? value : now();
  // Streamed deltas arrive many to a millisecond; formatting each anew would dominate their cost.
  if (ms !== lastStampMs) {
    lastStampMs = ms;
    lastStampText = new Date(ms).toISOString();
  }
  return lastStampText;
}

/** The `turnId` (or `turn_id`) of an event when it is text, else the shared default key. */
export function turnKeyOf(event: CodexEvent | LooseRecord): string {
  const record = event as LooseRecord;
  return firstText(record, "turnId", "turn_id") ?? DEFAULT_TURN_KEY;
}

const NARRATION_ROLES: ReadonlySet<string> = new Set<NarrationRole>(["final", "inter_tool", "preamble"]);

/** The role a delta event or an agent message item names for itself, if any. */
export function explicitNarrationRole(record: LooseRecord): NarrationRole | undefined {
  const named = firstText(record, "narration_role", "narrationRole");
  if (named !== undefined && NARRATION_ROLES.has(named)) return named as NarrationRole;
  if (record["final"] === true || record["is_final"] === true || record["isFinal"] === true) return "final";
  if (record["channel"] === "final" || record["role"] === "final" || record["phase"] === "final_answer") return "final";
  const group = [record["belongs_to_work_group"], record["belongsToWorkGroup"]].find((v) => v !== undefined && v !== null);
  if (group === false) return "final";
  return undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Joins the text parts of a list, or nothing when it holds none. */
function joinedTexts(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const parts = value.filter((p: unknown): p is string => typeof p === "string" && p !== "");
  return parts.length > 0 ? parts.join("\n\n") : undefined;
}

/**
 * The summary of a reasoning item: its `text`, else (as the agent sends it) the parts of its
 * `summary` list, else those of its raw `content` list.
 */
export function reasoningSummary(item: LooseRecord): string | null {
  const text = item["text"];
  if (typeof text === "string") return text;
  return joinedTexts(item["summary"]) ?? joinedTexts(item["content"]) ?? null;
}

export interface CodexEventProjector {
  /** The items for one event, in display order; changes the ordering state of the event's turn key. */
  project(event: CodexEvent): ProjectedItem[];
  /** Drops the state of one turn key; its next event starts from position 0. */
  resetTurn(turnKey?: string): void;
  /** Drops every state; call when the run that owns this projector ends. */
  dispose(): void;
  /** Number of turn keys that currently hold state. */
  readonly turnCount: number;
}

export interface CodexEventProjectorOptions {
  /** Gives the time of events that carry none. */
  clock?: Pick<Clock, "now">;
}

export function createCodexEventProjector(options: CodexEventProjectorOptions = {}): CodexEventProjector {
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const states = new Map<string, TurnProjectionState>();

  const stateFor = (key: string): TurnProjectionState => {
    let state = states.get(key);
    if (!state) {
      state = createTurnProjectionState();
      states.set(key, state);
    }
    return state;
  };

  const messageDelta = (event: LooseRecord, state: TurnProjectionState): MessageDeltaItem[] => {
    const delta = nonEmptyText(event["delta"]);
    const itemId = nonEmptyText(event["itemId"]);
    if (delta === undefined || itemId === undefined) return [];
    const data: MessageDeltaData = {
      role: "assistant",
      item_id: itemId,
      source_item_id: itemId,
      delta,
      sequence_index: state.sequenceIndex,
      tool_index_before: state.toolIndex,
      tool_index_after: state.toolIndex,
    };
    // Deltas are most of a turn's events: fields are added one by one rather than spread.
    const role = explicitNarrationRole(event);
    if (role !== undefined) {
      data.narration_role = role;
      data.belongs_to_work_group = role !== "final";
    }
    const phase = nonEmptyText(event["phase"]);
    const channel = nonEmptyText(event["channel"]);
    if (phase !== undefined) data.phase = phase;
    if (channel !== undefined) data.channel = channel;
    return [
      {
        type: "message",
        callId: null,
        status: "in_progress",
        persist: false,
        streamEvent: "response.output_text.delta",
        createdAt: eventTimestamp(event["timestampMs"], now),
        data,
      },
    ];
  };

  const completedMessage = (item: LooseRecord, createdAt: string, state: TurnProjectionState): CompletedMessageItem[] => {
    const content = firstText(item, "text", "message");
    if (content === undefined || content === "") return [];
    const role = explicitNarrationRole(item) ?? (state.toolIndex > 0 ? "inter_tool" : "preamble");
    const id = item["id"];
    return [
      {
        type: "message",
        callId: null,
        status: null,
        persist: true,
        streamEvent: "response.output_item.done",
        createdAt,
        data: {
          role: "assistant",
          content,
          source_item_id: typeof id === "string" ? id : "",
          narration_role: role,
          sequence_index: takePosition(state),
          tool_index_before: state.toolIndex,
          tool_index_after: state.toolIndex,
          belongs_to_work_group: role !== "final",
        },
      },
    ];
  };

  const reasoning = (item: LooseRecord, createdAt: string): ReasoningItem[] => [
    {
      type: "reasoning",
      callId: null,
      status: null,
      persist: true,
      streamEvent: "response.output_item.done",
      createdAt,
      data: { summary: reasoningSummary(item) },
    },
  ];

  const itemEvent = (event: LooseRecord, state: TurnProjectionState, phase: "started" | "completed"): ProjectedItem[] => {
    const item = event["item"];
    if (!isRecord(item)) return [];
    const rawType = item["type"];
    const kind = typeof rawType === "string" ? normalizeItemType(rawType) : "";
    const rawId = item["id"];
    const id = typeof rawId === "string" ? rawId : undefined;
    const createdAt = eventTimestamp(event[phase === "started" ? "startedAtMs" : "completedAtMs"], now);

    if (phase === "started") {
      // Every started item takes its position and counts, so a message that starts after
      // another item narrates between tools.
      const sequenceIndex = positionForItem(state, id);
      countItem(state, id);
      return isToolKind(kind) ? projectToolItem(kind, item, { phase, sequenceIndex, createdAt, patchReadings: state.patchReadings }) : [];
    }
    if (isToolKind(kind)) {
      countItem(state, id);
      const sequenceIndex = positionForItem(state, id);
      return projectToolItem(kind, item, { phase, sequenceIndex, createdAt, patchReadings: state.patchReadings });
    }
    if (kind === "agent_message") return completedMessage(item, createdAt, state);
    if (kind === "reasoning") return reasoning(item, createdAt);
    return [];
  };

  return {
    project(event) {
      const record = event as unknown as LooseRecord;
      const key = turnKeyOf(record);
      switch (event.type) {
        case "turn/started":
        case "turn.completed":
          states.delete(key);
          return [];
        case "item/agentMessage/delta":
          return messageDelta(record, stateFor(key));
        case "turn/plan/updated": {
          const plan = projectPlanUpdate(record["plan"], key, stateFor(key));
          return plan ? [plan] : [];
        }
        case "item/started":
          return itemEvent(record, stateFor(key), "started");
        case "item/completed":
          return itemEvent(record, stateFor(key), "completed");
        default:
          stateFor(key);
          return [];
      }
    },
    resetTurn(turnKey = DEFAULT_TURN_KEY) {
      states.delete(turnKey);
    },
    dispose() {
      states.clear();
    },
    get turnCount() {
      return states.size;
    },
  };
}
