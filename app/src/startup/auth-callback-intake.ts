import { AUTH_CALLBACK_PREFIX } from "../base/product-origin.js";
import type { AuthCallbackTarget } from "../runtime/host-services.js";

export function isAuthCallbackUrl(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(AUTH_CALLBACK_PREFIX);
}

/** The first argument of a later launch's command line that is a sign-in callback. */
export function firstAuthCallbackArg(argv: readonly string[]): string | undefined {
  return argv.find(isAuthCallbackUrl);
}

/**
 * Takes sign-in callback addresses: queued in arrival order until the handoff exists,
 * straight to it afterwards. Anything else is ignored.
 */
export function createAuthCallbackIntake(
  handoff: () => AuthCallbackTarget | undefined,
  pending: string[],
): (url: string) => void {
  return (url) => {
    if (!isAuthCallbackUrl(url)) return;
    const target = handoff();
    if (target) target.acceptCallback(url);
    else pending.push(url);
  };
}
