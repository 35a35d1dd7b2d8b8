import { randomUUID as systemRandomUUID } from "node:crypto";
import type { Clock } from "@brenvik/host/base/clock";
import { HostError } from "@brenvik/host/base/errors";
import type { DesktopAuthHandoff } from "@brenvik/host/auth/handoff";
import { safeReturnTo } from "@brenvik/host/auth/settings";
import { parseSignInMode, type SignInState } from "@brenvik/host/auth/sign-in-state";
import type { BridgeCallContext } from "../base/bridge-handler.js";
import type { Clipboard } from "../platform/clipboard.js";
import type { WindowManager } from "../platform/windows.js";
import { pushSignInState, signInOwnerOf } from "./sign-in-owner.js";

/** How long the state of a development sign-in says it is valid. */
export const DEVELOPMENT_SIGN_IN_LIFETIME_MS = 60_000;

export interface AuthOperationsDeps {
  /** The handoff once start-up has created it. */
  readonly handoff: () => DesktopAuthHandoff | undefined;
  readonly windows: WindowManager;
  readonly clipboard: Clipboard;
  /** The development sign-in mode; never true in a packaged run. */
  readonly developmentSignIn: () => boolean;
  /** Origin of the web app, which a `returnTo` must stay on. */
  readonly webOrigin: string;
  readonly clock: Pick<Clock, "now">;
  readonly randomUUID?: () => string;
}

function field(input: unknown, name: string): unknown {
  return typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>)[name] : undefined;
}

/** The `auth` calls of the bridge, behind the trusted-sender rule the registry applies. */
export function createAuthOperations(deps: AuthOperationsDeps) {
  const uuid = deps.randomUUID ?? systemRandomUUID;
  const callingWindow = (ctx: BridgeCallContext) => (ctx.windowId === undefined ? undefined : deps.windows.fromId(ctx.windowId));

  return {
    async start(ctx: BridgeCallContext, input: unknown): Promise<SignInState> {
      const handoff = deps.handoff();
      if (!handoff) throw new HostError("desktop auth handoff is not ready");
      const mode = parseSignInMode(field(input, "mode"));
      const returnTo = safeReturnTo(field(input, "returnTo"), deps.webOrigin);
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
    },

    async cancel(_ctx: BridgeCallContext, transactionId: unknown): Promise<boolean> {
      const handoff = deps.handoff();
      if (!handoff || typeof transactionId !== "string") return false;
      return handoff.cancel(transactionId);
    },

    async reopen(_ctx: BridgeCallContext, transactionId: unknown): Promise<boolean> {
      const handoff = deps.handoff();
      if (!handoff || typeof transactionId !== "string") return false;
      return handoff.reopen(transactionId);
    },

    async copyAuthorizationUrl(_ctx: BridgeCallContext, transactionId: unknown): Promise<boolean> {
      const handoff = deps.handoff();
      if (!handoff || typeof transactionId !== "string") return false;
      const url = handoff.authorizationUrl(transactionId);
      if (url === undefined) return false;
      // A shell without a clipboard answers false rather than claim a copy.
      return deps.clipboard.writeText(url);
    },
  };
}

export type AuthOperations = ReturnType<typeof createAuthOperations>;
