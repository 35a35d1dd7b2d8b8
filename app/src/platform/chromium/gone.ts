import { errorMessage } from "@brenvik/host/base/errors";

/** The page, its frame or the browser went away under a request: nothing is left to act on. */
export function isGoneError(error: unknown): boolean {
  return /Target (page, context or browser )?(has been )?closed|Execution context was destroyed|frame was detached|Frame has been detached|browser has been closed/i.test(
    errorMessage(error),
  );
}
