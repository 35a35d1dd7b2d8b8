import { randomUUID as systemRandomUUID } from "node:crypto";
import type { SignInState } from "@brenvik/contracts/bridge/records";
import type { Clock } from "@brenvik/host/base/clock";
import { HostError } from "@brenvik/host/base/errors";
import type { DesktopAuthHandoff } from "@brenvik/host/auth/handoff";
import { safeReturnTo } from "@brenvik/host/auth/settings";
import { lazySchema } from "@brenvik/host/base/lazy-schema";
import { asyncHandler, type BridgeCallContext, lenientHandler } from "../base/bridge-handler.js";
import type { Clipboard } from "../platform/clipboard.js";
import type { WindowManager } from "../platform/windows.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";
import { pushSignInState, signInOwnerOf } from "./sign-in-owner.js";

/** How long the state of a development sign-in says it is valid. */
export const DEVELOPMENT_SIGN_IN_LIFETIME_MS = 60_000;

/** What the `auth` calls use of the handoff. */
export type AuthHandoff = Pick<DesktopAuthHandoff, "start" | "cancel" | "reopen" | "authorizationUrl" | "acceptCallback" | "dispose">;

export interface AuthOperationsDeps {
  /** The handoff once start-up has created it. */
  readonly handoff: () => AuthHandoff | undefined;
  readonly windows: WindowManager;
  readonly clipboard: Clipboard;
  /** The development sign-in mode; never true in a packaged run. */
  readonly developmentSignIn: () => boolean;
  /** Origin of the web app, which a `returnTo` must stay on. */
  readonly webOrigin: string;
  readonly clock: Pick<Clock, "now">;
  readonly randomUUID?: () => string;
}

// A mode is taken only when it is one of the two; a returnTo that is not safe text is "/" (below).
const startInput = lazySchema((z) => z
  .object({ mode: z.enum(["login", "signup"]).optional().catch(undefined), returnTo: z.unknown().optional() })
  .catch({ mode: undefined, returnTo: undefined }));
const transactionIdSchema = lazySchema((z) => z.string());
const transactionIdInput = (value: unknown): string | undefined => {
  const parsed = transactionIdSchema().safeParse(value);
  return parsed.success ? parsed.data : undefined;
};

/** The `auth` calls of the bridge, behind the trusted-sender rule the registry applies. */
export function createAuthOperations(deps: AuthOperationsDeps) {
  const uuid = deps.randomUUID ?? systemRandomUUID;
  const callingWindow = (ctx: BridgeCallContext) => (ctx.windowId === undefined ? undefined : deps.windows.fromId(ctx.windowId));
  // Nothing here fails: a missing mode is refused only after the handoff is known to be there.
  const parseStart = (input: unknown): { mode: "login" | "signup" | undefined; returnTo: string } => {
    const { mode, returnTo } = startInput().parse(input);
    return { mode, returnTo: safeReturnTo(returnTo, deps.webOrigin) };
  };

  return {
    start: asyncHandler(parseStart, async (ctx, { mode, returnTo }): Promise<SignInState> => {
      const handoff = deps.handoff();
      if (!handoff) throw new HostError("desktop auth handoff is not ready");
      if (!mode) throw new HostError("auth mode is required");
      if (deps.developmentSignIn()) {
        const state: SignInState = {
          transactionId: `e2e_${uuid()}`,
          phase: "authenticated",
          expiresAt: new Date(deps.clock.now() + DEVELOPMENT_SIGN_IN_LIFETIME_MS).toISOString(),
          returnTo,
        };
        const window = callingWindow(ctx);
        if (window) pushSignInState(window, state);
        return state;
      }
      const owner = callingWindow(ctx);
      if (!owner) throw new HostError("origin window not found");
      return handoff.start(signInOwnerOf(owner), { mode, returnTo });
    }),

    // An id that is not text names no transaction: false, as for an unknown one.
    cancel: lenientHandler(transactionIdInput, async (_ctx, id): Promise<boolean> => {
      const handoff = deps.handoff();
      if (!handoff || id === undefined) return false;
      return handoff.cancel(id);
    }),

    reopen: lenientHandler(transactionIdInput, async (_ctx, id): Promise<boolean> => {
      const handoff = deps.handoff();
      if (!handoff || id === undefined) return false;
      return handoff.reopen(id);
    }),

    copyAuthorizationUrl: lenientHandler(transactionIdInput, async (_ctx, id): Promise<boolean> => {
      const handoff = deps.handoff();
      if (!handoff || id === undefined) return false;
      const url = handoff.authorizationUrl(id);
      if (url === undefined) return false;
      // A shell without a clipboard answers false rather than claim a copy.
      return deps.clipboard.writeText(url);
    }),
  } satisfies Required<ParsedGroupHandlers<"auth">>;
}

export type AuthOperations = ReturnType<typeof createAuthOperations>;
