/*
 * Checks the shape of a page's browser call before the feature sees it, leaving the payload
 * unexamined.
 */
import { BROWSER_MESSAGES } from "@brenvik/host/browser/settings";
import { HostError } from "@brenvik/host/base/errors";
import { lazySchema } from "@brenvik/host/base/lazy-schema";

/**
 * Trimming serves only the test: " open " passes with its spaces kept, while "  " fails.
 */
const invokeInput = lazySchema((z) => z.object({
  command: z.string().refine((command) => command.trim() !== ""),
  payload: z.unknown(),
}));

/** The page's `{command, payload}`: a record whose command is non-blank text. */
export function parseBrowserInvokeInput(input: unknown): { command: string; payload: unknown } {
  const parsed = invokeInput().safeParse(input);
  if (!parsed.success) throw new HostError(BROWSER_MESSAGES.commandRequired);
  return { command: parsed.data.command, payload: parsed.data.payload };
}
