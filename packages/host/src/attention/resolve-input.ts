/** The page's decision on a held approval, checked before it reaches the turn's registry. */
import { z } from "zod";
import { badInput } from "../base/errors.js";
import type { PendingInteractionRegistry, ResolveInput, ResolveResult } from "../codex/approvals/pending-interactions.js";

const idPart = z
  .string()
  .min(1)
  .max(256)
  .regex(/^[^\u0000-\u001f]*$/);
const decisionSchema = z.enum(["accept", "decline"]);

/** Only the four fields pass on; the first failing rule decides the message. */
export function parseResolveInteractionInput(input: unknown, resolverReady = true): ResolveInput {
  if (!resolverReady || typeof input !== "object" || input === null || Array.isArray(input)) {
    throw badInput("interaction resolver is unavailable", "interaction_resolver_unavailable");
  }
  const record = input as Record<string, unknown>;
  const parts: Record<"interactionId" | "turnId" | "conversationId", string> = { interactionId: "", turnId: "", conversationId: "" };
  for (const field of ["interactionId", "turnId", "conversationId"] as const) {
    const parsed = idPart.safeParse(record[field]);
    if (!parsed.success) throw badInput(`${field} is invalid`, "invalid_interaction_resolution");
    parts[field] = parsed.data;
  }
  const decision = decisionSchema.safeParse(record["decision"]);
  if (!decision.success) throw badInput("decision is invalid", "invalid_interaction_resolution");
  return { ...parts, decision: decision.data };
}

/** The page's decision, routed to the registry of its turn; a turn without one answers not_found. */
export async function resolveInTurnRegistries(
  registries: ReadonlyMap<string, Pick<PendingInteractionRegistry, "resolve">>,
  input: ResolveInput,
): Promise<ResolveResult> {
  const registry = registries.get(input.turnId);
  if (!registry) return { status: "not_found", interactionId: input.interactionId };
  return registry.resolve(input);
}
