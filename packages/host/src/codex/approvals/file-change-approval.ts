/** Decisions on the app-server's elicitations and file-change approvals. */
import { isAbsolute, relative, resolve, sep } from "node:path";
import { isRecord, type JsonRecord } from "../../base/json.js";

export const BRENVIK_READ_SERVER = "brenvik_read";
export const BRENVIK_BROWSER_SERVER = "brenvik_browser";
export const BRENVIK_BROWSER_AUTO_ACCEPT_READ_TOOLS: ReadonlySet<string> = new Set([
  "browser_snapshot",
  "browser_take_screenshot",
  "browser_console_messages",
  "browser_network_requests",
  "browser_wait_for",
]);

/**
 * First non-empty text under one of `keys`: the record's own fields first (in key order), then
 * its record-valued fields in field order, depth first. Lists are not searched.
 */
export function readNestedString(record: unknown, keys: readonly string[]): string | undefined {
  if (!isRecord(record)) return undefined;
  // Depth first with an explicit stack: params come from the child and may nest arbitrarily deep.
  const stack: JsonRecord[] = [record];
  while (stack.length > 0) {
    const current = stack.pop() as JsonRecord;
    for (const key of keys) {
      const value = current[key];
      if (typeof value === "string" && value !== "") return value;
    }
    const children = Object.values(current).filter(isRecord);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as JsonRecord);
  }
  return undefined;
}

const ELICITATION_MESSAGE = /Allow the ([A-Za-z0-9_.-]+) MCP server to run tool "([^"]+)"/;

/** The tool server and tool an elicitation asks about, from its fields or its message. */
export function elicitationTarget(params: unknown): { server: string | undefined; tool: string | undefined } {
  const message = readNestedString(params, ["message", "title", "prompt"]);
  const match = message ? ELICITATION_MESSAGE.exec(message) : null;
  const server =
    readNestedString(params, ["serverName", "server_name", "server", "mcpServer", "mcp_server"]) ?? match?.[1];
  const tool = readNestedString(params, ["toolName", "tool_name", "tool"]) ?? match?.[2];
  return { server, tool };
}

export function isAutoAcceptedMcpElicitation(params: unknown): boolean {
  const { server, tool } = elicitationTarget(params);
  if (!tool) return false;
  if (server === BRENVIK_READ_SERVER) return true;
  return server === BRENVIK_BROWSER_SERVER && BRENVIK_BROWSER_AUTO_ACCEPT_READ_TOOLS.has(tool);
}

/**
 * The fixed rule, widened by the tool servers whose every tool the turn accepts (the host's own
 * browser tool server for page turns: its tools reach only the in-app browser views).
 */
export function isAcceptedMcpElicitation(params: unknown, acceptedServers: readonly string[] = []): boolean {
  if (isAutoAcceptedMcpElicitation(params)) return true;
  const { server, tool } = elicitationTarget(params);
  return Boolean(tool) && server !== undefined && acceptedServers.includes(server);
}

/** Whether `path` (relative paths count from the root) lies in `root`, on the path text alone. */
export function isPathInsideRoot(root: string, path: string): boolean {
  const base = resolve(root);
  const rel = relative(base, resolve(base, path));
  // A leading ".." segment leads out; a file named "..cfg" in the root does not.
  return rel === "" || (!isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`));
}

export interface ApprovalTurnContext {
  approvalPolicy?: string | undefined;
  sandbox?: string | undefined;
  cwd?: string | undefined;
  /** Paths recorded per file-change item id from the turn's notifications. */
  fileChangePaths: ReadonlyMap<string, readonly string[]>;
}

export type FileChangeDecision = "accept" | "decline";

function neverReadOnly(turn: ApprovalTurnContext): boolean {
  return (turn.approvalPolicy ?? "never") === "never" && (turn.sandbox ?? "read-only") === "read-only";
}

function pathsInsideCwd(turn: ApprovalTurnContext, itemId: unknown): readonly string[] | undefined {
  if (typeof itemId !== "string" || !turn.cwd) return undefined;
  const paths = turn.fileChangePaths.get(itemId);
  if (!paths || paths.length === 0) return undefined;
  const cwd = turn.cwd;
  return paths.every((p) => isPathInsideRoot(cwd, p)) ? paths : undefined;
}

export function decideFileChangeApproval(params: unknown, turn: ApprovalTurnContext): FileChangeDecision {
  if (neverReadOnly(turn)) return "decline";
  const p: JsonRecord = isRecord(params) ? params : {};
  if (!pathsInsideCwd(turn, p.itemId)) return "decline";
  const sandbox = turn.sandbox ?? "read-only";
  if (sandbox === "workspace-write" || sandbox === "danger-full-access") return "accept";
  if ((turn.approvalPolicy ?? "never") === "on-request") return "accept";
  return "decline";
}

export interface MediatedFileChangeContext {
  threadId: string;
  turnId: string;
  itemId: string;
  filePaths: string[];
}

export interface MediationTurnContext extends ApprovalTurnContext {
  /** Whether the turn has a pending-interaction record. */
  hasPendingInteraction: boolean;
  threadId?: string | null | undefined;
  currentTurnId?: string | null | undefined;
}

/** The context of an approval to hold for the user, or none when it is decided at once. */
export function mediatedFileChangeContext(
  params: unknown,
  turn: MediationTurnContext,
): MediatedFileChangeContext | undefined {
  if (!turn.hasPendingInteraction || !isRecord(params)) return undefined;
  if (neverReadOnly(turn)) return undefined;
  const threadId = typeof params.threadId === "string" ? params.threadId : (turn.threadId ?? undefined);
  const turnId = typeof params.turnId === "string" ? params.turnId : (turn.currentTurnId ?? undefined);
  const itemId = typeof params.itemId === "string" ? params.itemId : undefined;
  if (!threadId || !turnId || !itemId) return undefined;
  const paths = pathsInsideCwd(turn, itemId);
  if (!paths) return undefined;
  return { threadId, turnId, itemId, filePaths: [...paths] };
}
