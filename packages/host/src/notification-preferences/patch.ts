/*
 * Copies an unknown value field by field into a new patch, or throws at the first problem. Shape
 * is checked first, then field names, then values, so no partly checked patch gets out.
 */
import type { NotificationPreferencesPatch } from "@brenvik/contracts/notification-preferences";
import { badInput, type HostError } from "../base/errors.js";
import { BOOLEAN_PREFERENCE_FIELDS, isCompletionMode } from "./preferences.js";

export type { NotificationPreferencesPatch };

/**
 * Built from the list the loop below walks, so no boolean field is accepted here yet left
 * unchecked there.
 */
const KNOWN_FIELDS = new Set<string>(["completionMode", ...BOOLEAN_PREFERENCE_FIELDS]);

function invalid(message: string): HostError {
  return badInput(message, "invalid_notification_preferences_patch");
}

/** Checks the page's patch rule by rule; the first failing rule decides the message. */
export function parseNotificationPreferencesPatch(input: unknown): NotificationPreferencesPatch {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw invalid("notification preferences patch must be an object");
  }
  const record = input as Record<string, unknown>;
  const fields = Object.keys(record);
  if (fields.length === 0) throw invalid("notification preferences patch must not be empty");
  if (fields.some((field) => !KNOWN_FIELDS.has(field))) throw invalid("notification preferences patch contains an unknown field");
  const patch: NotificationPreferencesPatch = {};
  if (Object.hasOwn(record, "completionMode")) {
    const mode = record["completionMode"];
    if (!isCompletionMode(mode)) throw invalid("invalid completionMode");
    patch.completionMode = mode;
  }
  for (const field of BOOLEAN_PREFERENCE_FIELDS) {
    // An absent field stays out of the patch, so the store's merge keeps its current value; one
    // present as undefined is refused, since spreading it would overwrite that value.
    if (!Object.hasOwn(record, field)) continue;
    const flag = record[field];
    if (typeof flag !== "boolean") throw invalid(`invalid ${field}`);
    patch[field] = flag;
  }
  return patch;
}
