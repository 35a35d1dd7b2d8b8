/** What the page says a turn is for, so the completion sound plays only for turns the user started. */
import { lazySchema } from "../base/lazy-schema.js";
import { badInput } from "../base/errors.js";

export const COMPLETION_EFFECT_ORIGINS = ["user-turn", "continuation", "heartbeat", "queued", "subagent"] as const;
export type CompletionEffectOrigin = (typeof COMPLETION_EFFECT_ORIGINS)[number];

export interface CompletionEffect {
  readonly conversationId: string;
  readonly sourceId: string;
  readonly origin: CompletionEffectOrigin;
}

const FIELDS = new Set(["conversationId", "sourceId", "origin"]);
const notBlank = lazySchema((z) => z.string().refine((text) => text.trim() !== ""));
const originSchema = lazySchema((z) => z.enum(COMPLETION_EFFECT_ORIGINS));

function invalid(message: string) {
  return badInput(message, "invalid_completion_effect");
}

/** Nothing when absent; the three fields unchanged (not trimmed) when valid; else throws the rule's message. */
export function parseCompletionEffect(input: unknown): CompletionEffect | undefined {
  if (input === undefined) return undefined;
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw invalid("invalid completionEffect");
  const record = input as Record<string, unknown>;
  if (Object.keys(record).some((key) => !FIELDS.has(key))) throw invalid("invalid completionEffect");
  const conversationId = notBlank().safeParse(record["conversationId"]);
  if (!conversationId.success) throw invalid("invalid completionEffect conversationId");
  const sourceId = notBlank().safeParse(record["sourceId"]);
  if (!sourceId.success) throw invalid("invalid completionEffect sourceId");
  const origin = originSchema().safeParse(record["origin"]);
  if (!origin.success) throw invalid("invalid completionEffect origin");
  return { conversationId: conversationId.data, sourceId: sourceId.data, origin: origin.data };
}
