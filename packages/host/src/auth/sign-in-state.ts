export type { SignInError, SignInPhase, SignInState } from "@brenvik/contracts/bridge/records";

export type SignInMode = "login" | "signup";

export interface SignInStartInput {
  readonly mode: SignInMode;
  readonly returnTo: string;
}

/** The mode when it is "login" or "signup"; anything else is none. */
export function parseSignInMode(value: unknown): SignInMode | undefined {
  return value === "login" || value === "signup" ? value : undefined;
}
