/** How an ended turn is reported: its result, its diagnostics and the texts of an early exit. */
import { errorLevelStderrTail } from "../app-server/stderr.js";
import type { CodexTurnResult, TurnStatus } from "./types.js";

export interface ChildExit {
  readonly code: number | null;
  readonly signal: string | null;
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
  // Trimming makes a tail of nothing but whitespace count as empty, so it is shown as "<empty>".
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

export interface TurnEndFacts {
  readonly status: TurnStatus;
  readonly text: string | undefined;
  readonly phase: string;
  readonly threadId: string | undefined;
  /** The thread id, else the id the turn resumed. */
  readonly sessionId: string | undefined;
  readonly turnId: string | undefined;
  readonly lastJsonRpcError: string | undefined;
  readonly stderr: string;
  readonly exit: ChildExit | undefined;
}

/** The caller's result and the values logged with it. */
export function turnOutcome(facts: TurnEndFacts): { result: CodexTurnResult; logValues: Record<string, unknown> } {
  // The six-line report is built only for a failed turn. Other turns give their text, else the raw
  // stderr, else null; an empty text still counts as a text, because only null and undefined fall
  // through.
  const { status, text, stderr, exit } = facts;
  const diagnostics =
    status === "failed"
      ? formatFailureDiagnostics({
          reason: text ?? "codex app-server turn failed",
          phase: facts.phase,
          threadId: facts.threadId,
          turnId: facts.turnId,
          lastJsonRpcError: facts.lastJsonRpcError,
          stderr,
        })
      : (text ?? (stderr !== "" ? stderr : null));
  let exitCode: number | null;
  let exitSignal: string | null = null;
  if (status === "completed") exitCode = 0;
  else if (status === "cancelled") exitCode = null;
  else {
    // A failed turn never reports 0: a child that exited with 0, or has no recorded exit, gives 1.
    // Code 3 without a signal stays 3, while a child ended by SIGTERM gives a null code and the
    // signal's name in `exitSignal`.
    if (exit && exit.code !== 0) exitCode = exit.signal ? null : exit.code;
    else exitCode = 1;
    exitSignal = exit?.signal ?? null;
  }
  // The log holds only the last 4000 characters of the diagnostics; the result keeps them whole.
  // `threadId` here is the session id, so a resumed turn that fails before its thread is known
  // logs the resumed id while its diagnostics say "threadId=null".
  const logValues = {
    status,
    phase: facts.phase,
    threadId: facts.sessionId ?? null,
    turnId: facts.turnId ?? null,
    exitCode,
    exitSignal,
    diagnostics: diagnostics === null ? null : diagnostics.slice(-4000),
  };
  // The result's `stderr` field carries the diagnostics built above, which for a failed turn is
  // the report and not the child's raw output.
  return {
    result: { sessionId: facts.sessionId ?? null, exitCode, exitSignal, cancelled: status === "cancelled", stderr: diagnostics },
    logValues,
  };
}

/** Why a turn failed when the child closed before any terminal notification. */
export function earlyCloseText(
  exit: ChildExit,
  classifiedReason: string | undefined,
  unansweredApprovalMethod: string | undefined,
  stderr: string,
): string {
  // The signal wins over the code, and a child with neither reads "code null".
  const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code ?? "null"}`;
  // The most specific cause is returned first: a classified reason, then an approval request left
  // unanswered, and only then the plain exit texts.
  if (classifiedReason) return classifiedReason;
  if (unansweredApprovalMethod) {
    return `[fileChange-approval-stall] ${unansweredApprovalMethod} の承認要求に応答できず turn が停止しました。Codex app-server approval responder の method/decision contract を確認してください。`;
  }
  // This case needs stderr that had text but lost all of it to the error-level filter; a blank
  // stderr gets the shorter text below.
  if (stderr.trim() !== "" && errorLevelStderrTail(stderr).trim() === "") {
    return `app-server exited before turn completed (${how}); no error-level stderr output after filtering warnings`;
  }
  return `app-server exited before turn completed (${how})`;
}
