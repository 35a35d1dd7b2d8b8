/** The agent's command approvals that a turn holds for the user. */
import { isRecord } from "../../base/json.js";

export interface HeldCommandContext {
  threadId: string;
  turnId: string;
  itemId: string;
  command: string;
  cwd?: string;
  reason?: string;
}

export interface CommandTurnContext {
  threadId?: string | null | undefined;
  currentTurnId?: string | null | undefined;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * The context of a command approval to hold, or none when it is declined at once: only a command
 * to run (not input for a running terminal, nor a checkpoint this host did not ask for) whose
 * command line is known, so the user sees what they approve.
 */
export function heldCommandContext(params: unknown, turn: CommandTurnContext): HeldCommandContext | undefined {
  if (!isRecord(params)) return undefined;
  if (params.kind !== undefined && params.kind !== null && params.kind !== "command") return undefined;
  const threadId = text(params.threadId) ?? turn.threadId ?? undefined;
  const turnId = text(params.turnId) ?? turn.currentTurnId ?? undefined;
  const itemId = text(params.itemId);
  const command = typeof params.command === "string" && params.command.trim() !== "" ? params.command : undefined;
  if (!threadId || !turnId || !itemId || command === undefined) return undefined;
  const cwd = text(params.cwd);
  const reason = text(params.reason);
  return { threadId, turnId, itemId, command, ...(cwd ? { cwd } : {}), ...(reason ? { reason } : {}) };
}
