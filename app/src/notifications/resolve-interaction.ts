import type { InteractionResolveResult } from "@brenvik/contracts/bridge/records";
import { HostError } from "@brenvik/host/base/errors";
import {
  type PendingInteractionRegistry,
  type ResolveInput,
  resolveInteractionInRegistries,
} from "@brenvik/host/codex/approvals/pending-interactions";
import { lazySchema, schemaLibrary } from "@brenvik/host/base/lazy-schema";
import { asyncHandler } from "../base/bridge-handler.js";
import { asRecord } from "../bridge/input-parsers.js";

export const INTERACTION_RESOLVER_UNAVAILABLE = "interaction resolver is unavailable";

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const idText = (field: string) =>
  schemaLibrary()
    .string({ error: `${field} is invalid` })
    .min(1, { error: `${field} is invalid` })
    .max(256, { error: `${field} is invalid` })
    .refine((text) => !CONTROL_CHARACTER.test(text), { error: `${field} is invalid` });

/** Fields are checked in this order; only these four are passed on. */
const resolveInputSchema = lazySchema((z) => z.object({
  interactionId: idText("interactionId"),
  turnId: idText("turnId"),
  conversationId: idText("conversationId"),
  decision: z.enum(["accept", "decline"], { error: "decision is invalid" }),
}));

/** The page's resolve input, checked field by field; the first failing rule gives the message. */
export function parseResolveInput(input: unknown): ResolveInput {
  if (!asRecord(input)) throw new HostError(INTERACTION_RESOLVER_UNAVAILABLE);
  const parsed = resolveInputSchema().safeParse(input);
  if (!parsed.success) throw new HostError(parsed.error.issues[0]?.message ?? INTERACTION_RESOLVER_UNAVAILABLE);
  return parsed.data;
}

/** Resolves through the registry of the input's turn, or answers `not_found` without one. */
export async function resolveInteraction(
  registries: ReadonlyMap<string, PendingInteractionRegistry>,
  input: unknown,
): Promise<InteractionResolveResult> {
  return resolveInteractionInRegistries(registries, parseResolveInput(input));
}

/** `notifications.resolveInteraction`: through the registry of the input's turn, or `not_found` without one. */
export function resolveInteractionHandler(registries: ReadonlyMap<string, PendingInteractionRegistry>) {
  return asyncHandler(parseResolveInput, (_ctx, input): Promise<InteractionResolveResult> => resolveInteractionInRegistries(registries, input));
}
