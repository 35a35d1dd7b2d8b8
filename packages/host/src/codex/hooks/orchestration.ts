import type { Clock } from "../../base/clock.js";
import { isRecord, type JsonRecord } from "../../base/json.js";
import { type ProcessRunner, runProcess } from "../../process/run-process.js";
import type { HookSource } from "../codex-event.js";
import type { HookEventName, HookExecution, HookRunner, HookRunResult } from "../turn/hooks.js";
import type { HookOptions } from "../turn/params.js";
import { classifyExecution, combineExecutions, type HookRunEnd } from "./classify.js";
import { type HookConfigEnvironment, type HookConfigSource, loadHookConfigs } from "./config.js";

export const DEFAULT_HOOK_TIMEOUT_MS = 30_000;
/** Each of a hook's standard output and standard error is kept up to this; past it the hook is stopped. */
export const HOOK_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

/** A hook entry of a configuration file. */
export interface HookEntry {
  type?: unknown;
  command?: unknown;
  timeoutMs?: unknown;
  timeout?: unknown;
  failClosed?: unknown;
}

/** The project file a turn would run hooks from, as the allow-list is asked about it. */
export interface ProjectHooksApprovalRequest {
  readonly source: "project-hooks";
  /** The hook file's path. */
  readonly origin: string;
  /** Every command line of the file, in file order, with when and how it runs. */
  readonly commands: readonly { readonly label: string; readonly command: string }[];
  /** Content digest of the whole file: any change of a hook (its limits too) asks again. */
  readonly digest: string;
}

/**
 * Whether the user allowed the project's hook file. Project hooks are shell commands from the
 * repository itself, so they run only once its exact content is allowed.
 */
export type ProjectHooksGate = (request: ProjectHooksApprovalRequest) => Promise<boolean>;

/** Until an allow-list is wired in, no project file is allowed. */
export const denyProjectHooks: ProjectHooksGate = async () => false;

export interface HookOrchestrationDeps extends HookConfigEnvironment {
  run?: ProcessRunner;
  clock?: Clock;
  isProjectAllowed?: ProjectHooksGate;
  maxOutputBytes?: number;
}

/** Absent, empty and "*" match everything; otherwise some "|" part equals or occurs in the value. */
export function matcherMatches(matcher: unknown, value: string | undefined): boolean {
  if (matcher === undefined || matcher === null || matcher === "" || matcher === "*") return true;
  if (typeof matcher !== "string") return false;
  if (value === undefined) return false;
  return matcher
    .split("|")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .some((part) => value === part || value.includes(part));
}

export function hookTimeoutMs(entry: HookEntry): number {
  if (typeof entry.timeoutMs === "number" && Number.isFinite(entry.timeoutMs)) return entry.timeoutMs;
  if (typeof entry.timeout === "number" && Number.isFinite(entry.timeout) && entry.timeout !== 0) return entry.timeout * 1000;
  return DEFAULT_HOOK_TIMEOUT_MS;
}

interface SelectedHook {
  source: HookSource;
  entry: HookEntry & { command: string };
}

class HookConfigError extends Error {}

/** The hook entries of `event` in one configuration, in order; a non-list where a list belongs fails. */
export function selectHooks(config: HookConfigSource, event: HookEventName, matcherValue: string | undefined): SelectedHook[] {
  const hooks = isRecord(config.config) ? config.config.hooks : undefined;
  if (!isRecord(hooks) || hooks[event] === undefined) return [];
  const matchers = hooks[event];
  if (!Array.isArray(matchers)) throw new HookConfigError(`${config.path}: hooks.${event} must be a list`);
  const selected: SelectedHook[] = [];
  for (const matcherEntry of matchers) {
    if (!isRecord(matcherEntry) || !matcherMatches(matcherEntry.matcher, matcherValue)) continue;
    if (matcherEntry.hooks === undefined) continue;
    if (!Array.isArray(matcherEntry.hooks)) throw new HookConfigError(`${config.path}: the hooks of a ${event} matcher must be a list`);
    for (const entry of matcherEntry.hooks) {
      if (!isRecord(entry) || entry.type !== "command" || typeof entry.command !== "string") continue;
      selected.push({ source: config.source, entry: { ...entry, command: entry.command } });
    }
  }
  return selected;
}

function hookLabel(index: number, event: string, matcher: unknown, entry: HookEntry): string {
  const parts = [`hook ${index} ${JSON.stringify(event)}`];
  if (typeof matcher === "string" && matcher !== "" && matcher !== "*") parts.push(`matching ${JSON.stringify(matcher)}`);
  parts.push(`time limit ${Math.max(0, hookTimeoutMs(entry))} ms`);
  if (entry.failClosed === true) parts.push("fail-closed: a failure blocks the turn");
  return parts.join(" · ");
}

function allCommands(config: unknown): { label: string; command: string }[] {
  const hooks = isRecord(config) ? config.hooks : undefined;
  if (!isRecord(hooks)) return [];
  const out: { label: string; command: string }[] = [];
  for (const [event, matchers] of Object.entries(hooks)) {
    if (!Array.isArray(matchers)) continue;
    for (const matcherEntry of matchers) {
      if (!isRecord(matcherEntry) || !Array.isArray(matcherEntry.hooks)) continue;
      for (const entry of matcherEntry.hooks) {
        if (isRecord(entry) && typeof entry.command === "string") {
          out.push({ label: hookLabel(out.length + 1, event, matcherEntry.matcher, entry), command: entry.command });
        }
      }
    }
  }
  return out;
}

export interface CommandHookContext {
  event: HookEventName;
  input: JsonRecord;
  cwd: string;
}

/** Runs one hook through the system shell with the event on its standard input. */
export async function runCommandHook(hook: SelectedHook, context: CommandHookContext, deps: HookOrchestrationDeps = {}): Promise<HookExecution> {
  const { entry, source } = hook;
  const limit = deps.maxOutputBytes ?? HOOK_OUTPUT_LIMIT_BYTES;
  const timeoutMs = Math.max(0, hookTimeoutMs(entry));
  const result = await (deps.run ?? runProcess)({
    command: entry.command,
    args: [],
    // Hooks are shell commands by design; the command is the configuration's own text.
    shell: true,
    cwd: context.cwd,
    // The host's environment (the one the configuration was looked up in).
    ...(deps.env ? { env: { ...deps.env } } : {}),
    input: JSON.stringify(context.input),
    timeoutMs,
    maxOutputBytes: limit,
    ...(deps.clock ? { clock: deps.clock } : {}),
  });
  const run: HookRunEnd = {
    event: context.event,
    command: entry.command,
    source,
    exitCode: result.reason === "spawn_error" || result.signal !== null ? null : result.exitCode,
    stdout: result.stdout,
    stderr: result.stderr,
    timedOut: result.reason === "timeout",
    failClosed: entry.failClosed === true,
  };
  if (result.reason === "spawn_error") run.error = result.failure ?? "hook failed to start";
  // A hook that prints without end would fill the host's memory: it is stopped at the limit.
  if (result.reason === "output_limit") run.error = `hook output exceeded ${limit} bytes; the hook was stopped`;
  return classifyExecution(run);
}

function skippedProjectHook(hook: SelectedHook, event: HookEventName, path: string): HookExecution {
  return {
    event,
    command: hook.entry.command,
    source: "project",
    exitCode: null,
    stdout: "",
    stderr: "",
    timedOut: false,
    failClosed: hook.entry.failClosed === true,
    error: `project hook not run: ${path} has not been allowed`,
    blocked: false,
  };
}

/** Runs every selected hook of `event`, one after another, and combines their runs. */
export async function runHookOrchestration(
  event: HookEventName,
  payload: JsonRecord,
  matcherValue: string | undefined,
  options: HookOptions,
  deps: HookOrchestrationDeps = {},
): Promise<HookRunResult> {
  const input: JsonRecord = { event, ...payload };
  const gate = deps.isProjectAllowed ?? denyProjectHooks;
  const executions: HookExecution[] = [];
  for (const config of await loadHookConfigs(options, deps)) {
    const selected = selectHooks(config, event, matcherValue);
    if (selected.length === 0) continue;
    const allowed =
      config.source === "user" ||
      (await gate({ source: "project-hooks", origin: config.path, commands: allCommands(config.config), digest: config.digest }));
    for (const hook of selected) {
      if (!allowed) {
        executions.push(skippedProjectHook(hook, event, config.path));
        continue;
      }
      executions.push(await runCommandHook(hook, { event, input, cwd: options.cwd }, deps));
    }
  }
  return combineExecutions(executions);
}

/** The turn driver's hook runner on the real configuration files. */
export function createHookRunner(deps: HookOrchestrationDeps = {}): HookRunner {
  return (event, payload, matcher, options) => runHookOrchestration(event, payload, matcher, options, deps);
}
