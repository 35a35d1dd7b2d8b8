/*
 * Turns whatever was thrown into plain data that a bridge call can answer with, wrapped for
 * callers as an `ok: false` envelope.
 */
import { errorMessage, fileOfFailure } from "@brenvik/host/base/errors";
import type { BridgeEnvelope, BridgeErrorShape } from "../base/envelope.js";

/** The failure as the page receives it: the message, and `status`/`code`/`file` when the error has them. */
export function toBridgeErrorShape(error: unknown): BridgeErrorShape {
  const message = errorMessage(error);
  if (typeof error !== "object" || error === null) return { message };
  const { status, code } = error as { status?: unknown; code?: unknown };
  const file = fileOfFailure(error);
  // A key without a usable value is left out, not set to undefined: a `status` of NaN or an empty
  // `code` adds nothing.
  return {
    message,
    ...(typeof status === "number" && Number.isFinite(status) ? { status } : {}),
    ...(typeof code === "string" && code !== "" ? { code } : {}),
    ...(file !== undefined ? { file } : {}),
  };
}

export function failureEnvelope(error: unknown): BridgeEnvelope {
  return { ok: false, error: toBridgeErrorShape(error) };
}
