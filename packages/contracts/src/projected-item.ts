/**
 * Conversation items that the host makes from agent events and hands to the web app, which shows
 * them at once and stores those marked `persist` with the conversation. Field names are sent and
 * stored as they stand, so snake_case inside `data` is part of the stored format.
 */

export type ProjectedItemType = "message" | "reasoning" | "function_call" | "function_call_output";

export type ProjectedStreamEvent =
  | "response.output_text.delta"
  | "response.output_item.added"
  | "response.output_item.done";

export type ProjectedToolStatus = "in_progress" | "completed" | "failed";

export type NarrationRole = "final" | "inter_tool" | "preamble";

/** How a command or terminal ended; `code` only with kind "code". */
export type ProjectedExit =
  | { kind: "success" }
  | { kind: "code"; code: number }
  | { kind: "stopped" }
  | { kind: "unknown" };

// ---- file changes ----

export type FileChangeKind = "added" | "edited" | "deleted";

export type DiffLineKind = "added" | "deleted" | "context";

export interface DiffHunkLine {
  kind: DiffLineKind;
  /** The line without its leading marker. */
  content: string;
  /** On deleted and context lines (parsed hunks), or where the agent gave it (supplied hunks). */
  oldLine?: number;
  /** On added and context lines (parsed hunks), or where the agent gave it (supplied hunks). */
  newLine?: number;
}

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** The header line verbatim; empty for supplied hunks without one. */
  header: string;
  lines: DiffHunkLine[];
}

export interface FileChangeEntry {
  path: string;
  change: FileChangeKind;
  added?: number;
  deleted?: number;
  /** Set only when the diff payload below was left out. */
  truncated?: true;
  patch?: string;
  before_content?: string;
  after_content?: string;
  hunks?: DiffHunk[];
}

// ---- item data ----

export type CommandSubtype = "read" | "search" | "explore" | "shell";

interface OrderedData {
  sequence_index: number;
}

interface NarrationOrder extends OrderedData {
  tool_index_before: number;
  tool_index_after: number;
}

export interface MessageDeltaData extends NarrationOrder {
  role: "assistant";
  item_id: string;
  source_item_id: string;
  delta: string;
  narration_role?: NarrationRole;
  belongs_to_work_group?: boolean;
  phase?: string;
  channel?: string;
}

export interface CompletedMessageData extends NarrationOrder {
  role: "assistant";
  content: string;
  source_item_id: string;
  narration_role: NarrationRole;
  belongs_to_work_group: boolean;
}

export type PlanStepStatus = "proposed" | "running" | "accepted" | "done" | "skipped";
export type PlanStatus = "proposed" | "running" | "done";

export interface PlanStep {
  /** 1-based position of the row in the agent's plan, skipped rows included. */
  index: number;
  label: string;
  completed: boolean;
  status: PlanStepStatus;
}

export interface PlanData extends NarrationOrder {
  item_kind: "plan";
  role: "assistant";
  content: "";
  source_item_id: string;
  steps: PlanStep[];
  status: PlanStatus;
  belongs_to_work_group: false;
}

export interface ReasoningData {
  summary: string | null;
}

export interface ShellCallData extends OrderedData {
  name: "shell";
  subtype: CommandSubtype;
  arguments: string;
}

export interface ApplyPatchCallData extends OrderedData {
  name: "apply_patch";
  subtype: "diff";
  arguments: "";
}

export interface WebSearchCallData extends OrderedData {
  name: "web_search";
  subtype: "web";
  arguments: string;
}

export interface McpCallData extends OrderedData {
  name: string;
  subtype: "mcp";
  arguments: string;
}

export interface TerminalCallData extends OrderedData {
  name: "background_terminal";
  subtype: "terminal";
  arguments: string;
}

export type ToolCallData = ShellCallData | ApplyPatchCallData | WebSearchCallData | McpCallData | TerminalCallData;

/** `declined` marks a command or change that the user or the sandbox refused; its status is "failed". */
export interface ShellOutputData extends OrderedData {
  output: string;
  exit: ProjectedExit;
  declined?: true;
}

export interface FileChangeOutputData extends OrderedData {
  output: string;
  subtype: "diff";
  files: FileChangeEntry[];
  declined?: true;
}

export interface McpOutputData extends OrderedData {
  output: string;
}

export interface TerminalOutputData extends OrderedData {
  output: string;
  subtype: "terminal";
  terminal_session_id: string;
  exit: ProjectedExit;
}

export type ToolOutputData = ShellOutputData | FileChangeOutputData | McpOutputData | TerminalOutputData;

interface ItemBase {
  persist: boolean;
  /** ISO-8601 UTC with milliseconds; absent only on plan items. */
  createdAt?: string;
  streamEvent: ProjectedStreamEvent;
}

export interface MessageDeltaItem extends ItemBase {
  type: "message";
  callId: null;
  status: "in_progress";
  persist: false;
  streamEvent: "response.output_text.delta";
  createdAt: string;
  data: MessageDeltaData;
}

export interface CompletedMessageItem extends ItemBase {
  type: "message";
  callId: null;
  status: null;
  persist: true;
  streamEvent: "response.output_item.done";
  createdAt: string;
  data: CompletedMessageData;
}

export interface PlanItem extends ItemBase {
  type: "message";
  callId: null;
  status: null;
  persist: true;
  streamEvent: "response.output_item.done";
  createdAt?: undefined;
  data: PlanData;
}

export interface ReasoningItem extends ItemBase {
  type: "reasoning";
  callId: null;
  status: null;
  persist: true;
  streamEvent: "response.output_item.done";
  createdAt: string;
  data: ReasoningData;
}

export interface ToolCallItem extends ItemBase {
  type: "function_call";
  /** The agent item's id; null only when the agent gave none. */
  callId: string | null;
  status: ProjectedToolStatus;
  createdAt: string;
  data: ToolCallData;
}

export interface ToolOutputItem extends ItemBase {
  type: "function_call_output";
  callId: string | null;
  status: ProjectedToolStatus;
  createdAt: string;
  data: ToolOutputData;
}

export type ProjectedItem =
  | MessageDeltaItem
  | CompletedMessageItem
  | PlanItem
  | ReasoningItem
  | ToolCallItem
  | ToolOutputItem;
