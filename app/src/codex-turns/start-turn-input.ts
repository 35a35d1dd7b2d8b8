/** The page's start-turn record, checked field by field in a fixed order; the first failing rule decides. */
import { resolve } from "node:path";
import { badInput, HostError } from "@brenvik/host/base/errors";
import type { LocatedWorkingTree } from "@brenvik/host/git/recognize";
import type { LocalRepoFailure } from "@brenvik/host/git/types";
import type { TurnPolicyRequest } from "@brenvik/host/codex/approvals/held-turn-policy";
import type { LocalTurnParams } from "@brenvik/host/local-turn/local-turn";
import type { PersistenceTarget } from "@brenvik/host/local-turn/target";
import { persistenceTargetSchema } from "@brenvik/host/local-turn/target-schema";
import { asRecord } from "../bridge/input-parsers.js";

export const TURN_PARAMS_REQUIRED = "codex turn params are required";
export const PROMPT_REQUIRED = "prompt is required";
export const CWD_REQUIRED = "cwd is required";
export const PERSIST_INVALID = "persist is invalid";
export const PERSIST_NOT_HTTPS = "persist apiBaseUrl must use https";
export const COMMAND_APPROVALS_INVALID = 'commandApprovals must be "page"';
export const COMMAND_APPROVALS_NEED_PERSIST = "commandApprovals needs persist";
export const COMMAND_APPROVALS_NEED_SANDBOX = 'commandApprovals needs sandbox "workspace-write" or "danger-full-access"';
export const DEFAULT_TURN_MODEL = "gpt-5.5";

/** What the host decides or supplies itself, whatever the page sends. */
type HostTurnFields =
  | "sandbox"
  | "approvalPolicy"
  | "approvalsReviewer"
  | "acceptCommandRequests"
  | "holdCommandRequests"
  | "acceptedToolServers"
  | "isolatedTask"
  | "instructionContext"
  | "mcpServers"
  | "persist"
  | "signal"
  | "pendingInteraction"
  | "onEvent";

/** The page's turn options that reach the local turn as they are. */
export interface PageTurnRequest extends Omit<LocalTurnParams, HostTurnFields> {
  /** Untrimmed. */
  readonly prompt: string;
  readonly model: string;
  /** The repository root, or the folder itself when it lies in no repository. */
  readonly cwd: string;
  readonly imageFileIds: readonly string[];
}

export interface CodexStartTurnInput<Effect> {
  readonly turn: PageTurnRequest;
  /** What the agent's sandbox and approval policy are decided from. */
  readonly policy: TurnPolicyRequest;
  /** The page's tool servers, before the host sets its browser entry among them. */
  readonly mcpServers?: Record<string, unknown>;
  /** Before the page session's cookies are added. */
  readonly persist?: PersistenceTarget;
  readonly completionEffect: Effect | undefined;
}

export interface StartTurnInputDeps<Effect> {
  /** The working tree around the folder (its full recognition serves too). */
  readonly recognize: (path: string) => Promise<LocatedWorkingTree | LocalRepoFailure>;
  /** Nothing when absent; raises the rule's message when bad. */
  readonly parseCompletionEffect: (raw: unknown) => Effect | undefined;
  readonly randomUUID: () => string;
}

/**
 * Three ways to read an untyped field, none of which trims. For "  " they give "  ", undefined and
 * "  " in this order; for the number 5 they give "", undefined and undefined.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const nonBlank = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined);
const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** Loopback by address: the service's stand-in and development runs; anything else must be https. */
export function isLoopbackHost(hostname: string): boolean {
  // `URL.hostname` keeps the brackets around an IPv6 address, so "[::1]" has to become "::1"
  // before the comparison.
  const host = hostname.replace(/^\[|\]$/g, "");
  // The pattern is anchored at both ends, so a longer host name that merely begins with a loopback
  // address doesn't match.
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The persistence target, with its address checked: session cookies ride on it, so plain http is
 * accepted only on this machine.
 */
export function parsePersistenceTarget(raw: unknown): PersistenceTarget {
  const parsed = persistenceTargetSchema().safeParse(raw);
  if (!parsed.success) throw badInput(PERSIST_INVALID, "invalid_persist");
  let url: URL;
  try {
    url = new URL(parsed.data.apiBaseUrl);
  } catch {
    throw badInput(PERSIST_INVALID, "invalid_persist");
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure) throw badInput(PERSIST_NOT_HTTPS, "insecure_persist");
  return parsed.data;
}

export async function parseCodexStartTurnInput<Effect>(
  input: unknown,
  deps: StartTurnInputDeps<Effect>,
): Promise<CodexStartTurnInput<Effect>> {
  const record = asRecord(input);
  if (!record) throw badInput(TURN_PARAMS_REQUIRED, "invalid_params");
  const prompt = text(record["prompt"]);
  const model = nonBlank(record["model"]) ?? DEFAULT_TURN_MODEL;
  const requestedCwd = text(record["cwd"]);
  if (prompt.trim() === "") throw badInput(PROMPT_REQUIRED, "prompt_required");
  if (requestedCwd.trim() === "") throw badInput(CWD_REQUIRED, "cwd_required");

  const recognition = await deps.recognize(requestedCwd);
  if (!recognition.ok) throw new HostError(recognition.message, { status: recognition.status, code: recognition.code });
  // A folder outside any repository is used as it is, so the agent works (and changes can be approved) there.
  const cwd = recognition.root ?? resolve(requestedCwd.trim());

  const images = record["imageFileIds"];
  const servers = asRecord(record["mcpServers"]);
  const completionEffect = deps.parseCompletionEffect(record["completionEffect"]);
  const persist = record["persist"] === undefined || record["persist"] === null ? undefined : parsePersistenceTarget(record["persist"]);
  const sandbox = optionalText(record["sandbox"]);
  const commandApprovals = parseCommandApprovals(record["commandApprovals"], sandbox, persist);
  return {
    turn: {
      turnId: nonBlank(record["turnId"]) ?? deps.randomUUID(),
      prompt,
      model,
      cwd,
      imageFileIds: Array.isArray(images) ? images.filter((id): id is string => typeof id === "string" && id.trim() !== "") : [],
      reasoningEffort: optionalText(record["reasoningEffort"]),
      resumeSessionId: optionalText(record["resumeSessionId"]),
    },
    // Checked in this order above: of two bad fields, the completion effect is the one reported.
    completionEffect,
    persist,
    policy: { sandbox, ...(commandApprovals ? { commandApprovals } : {}) },
    mcpServers: servers && { ...servers },
  };
}

/** Commands can wait only where decisions are held (a persistence target) and a sandbox lets them write. */
function parseCommandApprovals(raw: unknown, sandbox: string | undefined, persist: PersistenceTarget | undefined): "page" | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (raw !== "page") throw badInput(COMMAND_APPROVALS_INVALID, "invalid_command_approvals");
  if (!persist) throw badInput(COMMAND_APPROVALS_NEED_PERSIST, "invalid_command_approvals");
  if (sandbox !== "workspace-write" && sandbox !== "danger-full-access") {
    throw badInput(COMMAND_APPROVALS_NEED_SANDBOX, "invalid_command_approvals");
  }
  return raw;
}
