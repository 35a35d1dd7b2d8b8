export type SignInPhase =
  | "opening_browser"
  | "waiting_callback"
  | "claiming_session"
  | "authenticated"
  | "cancelled"
  | "timeout"
  | "error";

export type SignInError = "external_open_failed" | "provider_error" | "claim_failed";

export type SignInMode = "login" | "signup";

/** What the page of the window that started a sign-in sees of it. */
export interface SignInState {
  readonly transactionId: string;
  readonly phase: SignInPhase;
  /** ISO date-time text. */
  readonly expiresAt: string;
  /** Only with phase "error". */
  readonly error?: SignInError;
  /** Only with phase "authenticated". */
  readonly returnTo?: string;
}

export interface SignInStartInput {
  readonly mode: SignInMode;
  readonly returnTo: string;
}

/** The mode when it is "login" or "signup"; anything else is none. */
export function parseSignInMode(value: unknown): SignInMode | undefined {
  return value === "login" || value === "signup" ? value : undefined;
}
