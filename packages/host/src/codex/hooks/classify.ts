/*
 * Turns finished hook runs into verdicts and folds a list of them into one result.
 * `classifyExecution` decides whether a single run blocks, parsing its stdout only after a clean
 * exit. `combineExecutions` then takes the classified runs in order, gathers their texts and picks
 * the blocking run whose `blockFeedback` is reported. No state is kept between calls.
 */
import { isRecord } from "../../base/json.js";
import type { HookExecution, HookRunResult } from "../turn/hooks.js";

export type StructuredOutput = { ok: true; output: unknown } | { ok: false; error: string };

/** Blank output is the empty record; a JSON record or list is the output; anything else is an error. */
export function parseStructuredOutput(stdout: string): StructuredOutput {
  if (stdout.trim() === "") return { ok: true, output: {} };
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (typeof value !== "object" || value === null) return { ok: false, error: "hook stdout JSON must be an object" };
  return { ok: true, output: value };
}

/** What one run ended as, before classification. */
export type HookRunEnd = Omit<HookExecution, "blocked" | "output">;

/**
 * Exit code 2 blocks whatever else happened, and its stdout is never parsed. Unparsable stdout
 * after exit 0 counts as a failure, so `failClosed` decides.
 */
export function classifyExecution(run: HookRunEnd): HookExecution {
  if (run.exitCode === 2) return { ...run, blocked: true };
  if (run.exitCode === 0 && !run.timedOut && run.error === undefined) {
    const parsed = parseStructuredOutput(run.stdout);
    if (!parsed.ok) return { ...run, error: parsed.error, blocked: run.failClosed };
    const decision = isRecord(parsed.output) ? parsed.output.decision : undefined;
    return { ...run, output: parsed.output, blocked: decision === "block" };
  }
  // Other exit codes, a null code, timeouts and errors land here: exit 1 blocks only with
  // `failClosed`.
  return { ...run, blocked: run.failClosed };
}

function field(output: unknown, name: string): string | undefined {
  if (!isRecord(output)) return undefined;
  const value = output[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Falls from the most specific text to the least; stderr counts only for exit 2, so a `failClosed`
 * exit 1 without error or timeout yields the generic command line.
 */
export function blockFeedback(run: HookExecution): string {
  if (run.exitCode === 2 && run.stderr.trim() !== "") return run.stderr.trim();
  const reason = field(run.output, "reason");
  if (reason !== undefined) return reason;
  if (run.error !== undefined) return run.error;
  if (run.timedOut) return "hook timed out";
  return `hook blocked: ${run.command}`;
}

/**
 * Texts are collected from blocking and passing runs alike, in run order.
 */
export function combineExecutions(executions: readonly HookExecution[]): HookRunResult {
  const additionalContext: string[] = [];
  const systemMessages: string[] = [];
  let deciding: HookExecution | undefined;
  for (const run of executions) {
    const context = field(run.output, "additionalContext");
    if (context !== undefined) additionalContext.push(context);
    const message = field(run.output, "systemMessage");
    if (message !== undefined) systemMessages.push(message);
    // The first block decides, unless a later project hook blocks: the last blocking project run wins.
    if (run.blocked && (deciding === undefined || run.source === "project")) deciding = run;
  }
  return {
    blocked: deciding !== undefined,
    ...(deciding ? { feedback: blockFeedback(deciding) } : {}),
    additionalContext,
    systemMessages,
    executions: [...executions],
  };
}
