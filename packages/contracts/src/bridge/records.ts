/** Records that cross the host bridge and are defined by the bridge itself. */

/** `getState` of group `window`, and its pushes. */
export interface WindowState {
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

/** `revealInFileManager` of group `shell`. */
export interface RevealResult {
  readonly revealed: true;
  readonly path: string;
}

export type WorkTargetStore = "local-projects" | "workspace-projects" | "workspace-folders";

/** Says that a store changed; the page reads the new content with the group's list calls. */
export interface WorkTargetStateEvent {
  readonly store: WorkTargetStore;
  /** Counted per store from 1 within one run. */
  readonly version: number;
}

export type InteractionDecision = "accept" | "decline";

/** The user's decision on a held interaction, as `resolveInteraction` of group `notifications` takes it. */
export interface InteractionResolveInput {
  readonly interactionId: string;
  readonly turnId: string;
  readonly conversationId: string;
  readonly decision: InteractionDecision;
}

export type InteractionResolveResult =
  | { readonly status: "resolved"; readonly interactionId: string; readonly decision: InteractionDecision }
  | { readonly status: "not_found" | "owner_mismatch" | "write_failed"; readonly interactionId: string };

export type SignInPhase =
  | "opening_browser"
  | "waiting_callback"
  | "claiming_session"
  | "authenticated"
  | "cancelled"
  | "timeout"
  | "error";

export type SignInError = "external_open_failed" | "provider_error" | "claim_failed";

/** A sign-in through the system browser: the answer of `start` of group `auth`, and its pushes. */
export interface SignInState {
  readonly transactionId: string;
  readonly phase: SignInPhase;
  /** ISO date-time text. */
  readonly expiresAt: string;
  /** Only with phase "error". */
  readonly error?: SignInError;
  /** Only with phase "authenticated": the path inside the web app to show next. */
  readonly returnTo?: string;
}
