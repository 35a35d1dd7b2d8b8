/**
 * The four lifecycle hook points of a turn. The driver calls an injected runner only when the
 * turn has hook options; the default runner runs nothing, so hooks plug in without driver changes.
 */

import type { JsonRecord } from "../../base/json.js";
import type { CodexHookExecutionSummary, CodexHookStructuredOutputEvent, HookSource } from "../codex-event.js";
import type { HookOptions } from "./params.js";

export type HookEventName = "SessionStart" | "UserPromptSubmit" | "PostToolUse" | "Stop";

export interface HookExecution {
  event: HookEventName;
  command: string;
  source: HookSource;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  failClosed: boolean;
  error?: string;
  blocked: boolean;
  output?: unknown;
}

/**
 * A result can carry feedback while `blocked` is false; hookStructuredOutputEvent reports the
 * feedback only for a blocked one.
 */
export interface HookRunResult {
  blocked: boolean;
  feedback?: string;
  additionalContext: string[];
  systemMessages: string[];
  executions: HookExecution[];
}

export type HookRunner = (
  event: HookEventName,
  payload: JsonRecord,
  matcher: string | undefined,
  options: HookOptions,
) => Promise<HookRunResult>;

/**
 * Each call builds a new result, so a caller may change its arrays without affecting later turns.
 */
export const noHookRunner: HookRunner = async () => ({
  blocked: false,
  additionalContext: [],
  systemMessages: [],
  executions: [],
});

/**
 * System messages come before additional context, whatever order the hooks produced them in, each
 * in its own tag and joined by newlines. No texts at all give undefined rather than "", which
 * appendHookContext relies on to leave its context alone.
 */
export function hookResultToContextText(result: HookRunResult): string | undefined {
  const lines = [
    ...result.systemMessages.map((m) => `<systemMessage>${m}</systemMessage>`),
    ...result.additionalContext.map((c) => `<additionalContext>${c}</additionalContext>`),
  ];
  return lines.length > 0 ? lines.join("\n") : undefined;
}

/**
 * With context "a" and one additional context "b", the outcome is "a", a newline, then the tagged
 * "b". An undefined or empty context yields the tagged text alone, without a leading newline.
 */
export function appendHookContext(context: string | undefined, result: HookRunResult): string | undefined {
  const text = hookResultToContextText(result);
  if (text === undefined) return context;
  return context ? `${context}\n${text}` : text;
}

/**
 * The event is a reduced copy: stdout, stderr and the parsed output of an execution stay out of
 * it, and the arrays are copied so that later changes to the result's lists don't reach an event
 * already built.
 */
export function hookStructuredOutputEvent(event: HookEventName, result: HookRunResult): CodexHookStructuredOutputEvent {
  return {
    type: "hook/structured_output",
    hookEvent: event,
    blocked: result.blocked,
    ...(result.blocked && result.feedback !== undefined ? { feedback: result.feedback } : {}),
    additionalContext: [...result.additionalContext],
    systemMessages: [...result.systemMessages],
    executions: result.executions.map(
      (e): CodexHookExecutionSummary => ({
        command: e.command,
        source: e.source,
        exitCode: e.exitCode,
        timedOut: e.timedOut,
        blocked: e.blocked,
        failClosed: e.failClosed,
        ...(e.error !== undefined ? { error: e.error } : {}),
      }),
    ),
  };
}
