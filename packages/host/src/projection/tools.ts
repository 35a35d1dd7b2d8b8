/**
 * Tool items: a call and its output (a pair sharing the agent item's id) for shell commands, file
 * changes, MCP tool calls and background terminals; a lone call for web searches.
 */
import type {
  ProjectedStreamEvent,
  ProjectedToolStatus,
  ToolCallData,
  ToolCallItem,
  ToolOutputData,
  ToolOutputItem,
} from "@brenvik/contracts/projected-item";
import { classifyCommandExecutionSubtype, exitFromCode, itemExitCode } from "./commands.js";
import { firstText, isRecord, type LooseRecord } from "./fields.js";
import { type PatchReadings, parseFileChanges } from "./file-changes.js";

const ITEM_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ["agentMessage", "agent_message"],
  ["commandExecution", "command_execution"],
  ["fileChange", "file_change"],
  ["mcpToolCall", "mcp_tool_call"],
  ["webSearch", "web_search"],
  ["backgroundTerminal", "background_terminal"],
]);

/** The agent's camel-case item types in snake case; every other type passes unchanged. */
export function normalizeItemType(type: string): string {
  return ITEM_TYPE_NAMES.get(type) ?? type;
}

export type ToolKind = "command_execution" | "file_change" | "web_search" | "mcp_tool_call" | "background_terminal";

const TOOL_KINDS: ReadonlySet<string> = new Set<ToolKind>([
  "command_execution",
  "file_change",
  "web_search",
  "mcp_tool_call",
  "background_terminal",
]);

export function isToolKind(kind: string): kind is ToolKind {
  return TOOL_KINDS.has(kind);
}

/**
 * "failed" stays failed, in-progress spellings become "in_progress", the rest "completed". A
 * command or change the user or sandbox declined did not happen, so it shows as failed.
 */
export function normalizeToolStatus(status: unknown): ProjectedToolStatus {
  if (status === "failed" || status === "declined") return "failed";
  if (status === "in_progress" || status === "inProgress") return "in_progress";
  return "completed";
}

export interface ToolItemFrame {
  /** "item/started" streams the item; "item/completed" persists it. */
  phase: "started" | "completed";
  sequenceIndex: number;
  createdAt: string;
  /** The turn's patches read so far, shared by a change's start and end. */
  patchReadings?: PatchReadings;
}

interface PairShared {
  callId: string | null;
  status: ProjectedToolStatus;
  persist: boolean;
  createdAt: string;
  streamEvent: ProjectedStreamEvent;
}

function sharedFields(item: LooseRecord, frame: ToolItemFrame): PairShared {
  const id = item["id"];
  const status = item["status"];
  return {
    callId: typeof id === "string" ? id : null,
    // The agent's web searches carry no status: one that has just started is under way.
    status: status === undefined && frame.phase === "started" ? "in_progress" : normalizeToolStatus(status),
    persist: frame.phase === "completed",
    createdAt: frame.createdAt,
    streamEvent: frame.phase === "completed" ? "response.output_item.done" : "response.output_item.added",
  };
}

/** A call item and its output item with the same id, status, persistence, time and stream event. */
export function toolPair(shared: PairShared, call: ToolCallData, output: ToolOutputData): [ToolCallItem, ToolOutputItem] {
  return [
    { type: "function_call", ...shared, data: call },
    { type: "function_call_output", ...shared, data: output },
  ];
}

function jsonText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/**
 * The agent reports a tool server's answer as a `result` record (content blocks and optional
 * structured content) or an `error` record; shown as text when no output text is given.
 */
function mcpResultText(item: LooseRecord): string {
  const error = item["error"];
  if (isRecord(error) && typeof error["message"] === "string" && error["message"] !== "") return error["message"];
  const result = item["result"];
  if (!isRecord(result)) return "";
  const content = result["content"];
  if (Array.isArray(content)) {
    const texts = content.flatMap((block: unknown) =>
      isRecord(block) && block["type"] === "text" && typeof block["text"] === "string" ? [block["text"]] : [],
    );
    if (texts.length > 0) return texts.join("\n");
  }
  return jsonText(result["structuredContent"]);
}

function declinedMark(item: LooseRecord): { declined?: true } {
  return item["status"] === "declined" ? { declined: true } : {};
}

/** The items of one tool kind for an "item/started" or "item/completed" event. */
export function projectToolItem(kind: string, item: LooseRecord, frame: ToolItemFrame): (ToolCallItem | ToolOutputItem)[] {
  const shared = sharedFields(item, frame);
  const sequence_index = frame.sequenceIndex;
  const exitCode = itemExitCode(item);
  switch (kind) {
    case "command_execution":
      return toolPair(
        shared,
        {
          name: "shell",
          subtype: classifyCommandExecutionSubtype(item),
          arguments: firstText(item, "command") ?? "",
          sequence_index,
        },
        {
          output: firstText(item, "aggregated_output", "aggregatedOutput") ?? "",
          exit: exitFromCode(exitCode, item["status"]),
          ...declinedMark(item),
          sequence_index,
        },
      );
    case "file_change":
      return toolPair(
        shared,
        { name: "apply_patch", subtype: "diff", arguments: "", sequence_index },
        {
          output: firstText(item, "aggregated_output", "aggregatedOutput") ?? "",
          subtype: "diff",
          files: parseFileChanges(item["changes"], frame.patchReadings),
          ...declinedMark(item),
          sequence_index,
        },
      );
    case "web_search":
      return [
        {
          type: "function_call",
          ...shared,
          data: { name: "web_search", subtype: "web", arguments: firstText(item, "query") ?? "", sequence_index },
        },
      ];
    case "mcp_tool_call": {
      const args = item["arguments"];
      return toolPair(
        shared,
        {
          name: firstText(item, "tool", "server") ?? "mcp",
          subtype: "mcp",
          arguments: typeof args === "string" ? args : jsonText(args),
          sequence_index,
        },
        {
          output: firstText(item, "aggregated_output", "aggregatedOutput", "output") ?? mcpResultText(item),
          sequence_index,
        },
      );
    }
    case "background_terminal":
      return toolPair(
        shared,
        {
          name: "background_terminal",
          subtype: "terminal",
          arguments: firstText(item, "title", "command") ?? "terminal",
          sequence_index,
        },
        {
          output: firstText(item, "aggregated_output", "aggregatedOutput", "output") ?? "",
          subtype: "terminal",
          terminal_session_id: firstText(item, "session_id", "sessionId") ?? (shared.callId ?? ""),
          exit: exitFromCode(exitCode, item["status"]),
          sequence_index,
        },
      );
    default:
      return [];
  }
}
