/** Readers for what the app-server sends during a turn: results, notifications, terminal texts. */
import { isRecord, type JsonRecord } from "../../base/json.js";

/** Items whose completion runs the PostToolUse hook. */
export const TOOL_ITEM_TYPES: ReadonlySet<string> = new Set([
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
const HOOK_DONE_SUFFIX = /\/(completed|complete|finished|failed|error|errored|timedOut|timed_out|done)$/;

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
  for (const change of item.changes) {
    if (isRecord(change) && typeof change.path === "string") paths.push(change.path);
  }
  return { itemId: item.id, paths };
}

export function threadIdOfResult(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  if (isRecord(result.thread) && typeof result.thread.id === "string") return result.thread.id;
  if (typeof result.threadId === "string") return result.threadId;
  if (typeof result.id === "string") return result.id;
  return undefined;
}

export function turnIdOfResult(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  if (typeof result.turnId === "string") return result.turnId;
  if (typeof result.id === "string") return result.id;
  // The app-server answers "turn/start" with {turn: {id}}.
  if (isRecord(result.turn) && typeof result.turn.id === "string") return result.turn.id;
  return undefined;
}

/** End text of a terminal notification: its error's message, else its own message, else the fallback. */
export function terminalText(error: JsonRecord | undefined, params: JsonRecord, fallback: string): string {
  if (typeof error?.message === "string") return error.message;
  return typeof params.message === "string" ? params.message : fallback;
}

/** Decline answers for approval requests that the host never grants, by method. */
export const DECLINE_RESULTS: Readonly<Record<string, unknown>> = {
  "item/commandExecution/requestApproval": { decision: "decline" },
  "item/permissions/requestApproval": { permissions: {}, scope: "turn" },
};

/** The matcher of a completed tool item for the PostToolUse hook. */
export function toolMatcher(item: JsonRecord): string {
  return typeof item.command === "string" ? item.command : typeof item.tool === "string" ? item.tool : String(item.type);
}
