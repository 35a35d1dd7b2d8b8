/**
 * The one way the host reads an answer from outside: chunk by chunk under a cap named by the
 * request, refused as soon as it passes it. A huge answer is never held whole (reading 1 GiB
 * into one string fails outright, or takes the memory with it), and the transfer is stopped.
 */

/** Plenty for any JSON answer of the service. */
export const JSON_ANSWER_MAX_BYTES = 1024 * 1024;

/** How much of an answer nobody reads is drained for the connection's reuse before it is dropped instead. */
export const DRAIN_MAX_BYTES = 64 * 1024;

/** The cap of one read: bytes as they arrive, or characters (UTF-16 code units) of the decoded text. */
export type BodyCap = { readonly maxBytes: number } | { readonly maxChars: number };

/** An answer past its cap; `message` is the request's own short text. */
export class AnswerTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AnswerTooLargeError";
  }
}

async function readCapped(response: Response, cap: BodyCap, tooLarge: string, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  if (!response.body) return;
  const maxBytes = "maxBytes" in cap ? cap.maxBytes : Number.POSITIVE_INFINITY;
  const reader = response.body.getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      size += value.byteLength;
      if (size > maxBytes) throw new AnswerTooLargeError(tooLarge);
      onChunk(value);
    }
  } finally {
    // Stops the transfer when the cap (or a caller's check) ended the read early.
    reader.cancel().catch(() => undefined);
  }
}

/** The answer's text (UTF-8), or `AnswerTooLargeError` with `tooLarge` once it passes the cap. */
export async function readTextCapped(response: Response, cap: BodyCap, tooLarge: string): Promise<string> {
  const maxChars = "maxChars" in cap ? cap.maxChars : Number.POSITIVE_INFINITY;
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  const add = (part: string) => {
    length += part.length;
    if (length > maxChars) throw new AnswerTooLargeError(tooLarge);
    parts.push(part);
  };
  await readCapped(response, cap, tooLarge, (chunk) => add(decoder.decode(chunk, { stream: true })));
  add(decoder.decode());
  return parts.join("");
}

/** The answer's bytes, or `AnswerTooLargeError` with `tooLarge` once there are more than `maxBytes`. */
export async function readBytesCapped(response: Response, maxBytes: number, tooLarge: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await readCapped(response, { maxBytes }, tooLarge, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

/**
 * Lets go of an answer whose content is not used: a short one is read to its end so the
 * connection can be reused, a longer one is cut off. Never raises.
 */
export async function discardAnswer(response: Response): Promise<void> {
  await readCapped(response, { maxBytes: DRAIN_MAX_BYTES }, "", () => undefined).catch(() => undefined);
}
