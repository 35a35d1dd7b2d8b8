import { randomBytes, randomUUID } from "node:crypto";

export type AuthOutcome = "pending" | "approved" | "denied" | "cancelled" | "claimed";

export interface AuthTransaction {
  readonly id: string;
  readonly mode: string;
  readonly returnTo: string;
  readonly originInstanceId: string;
  readonly pollCredential: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  outcome: AuthOutcome;
  /** Set on approval; the callback carries it and the claim must match it when sent. */
  claimCode: string | undefined;
  /** The session handed out by the claim. */
  sessionValue: string | undefined;
}

/** How long a sign-in stays open; the product's service decides its own. */
export const AUTH_TRANSACTION_LIFETIME_MS = 10 * 60_000;

const token = (bytes: number) => randomBytes(bytes).toString("base64url");

/** The sign-in transactions the stand-in has opened. */
export class AuthTransactions {
  private readonly open = new Map<string, AuthTransaction>();

  create(input: { mode: string; returnTo: string; originInstanceId: string }, now: number): AuthTransaction {
    const tx: AuthTransaction = {
      id: randomUUID(),
      ...input,
      pollCredential: token(32),
      expiresAt: now + AUTH_TRANSACTION_LIFETIME_MS,
      outcome: "pending",
      claimCode: undefined,
      sessionValue: undefined,
    };
    this.open.set(tx.id, tx);
    return tx;
  }

  get(id: string): AuthTransaction | undefined {
    return this.open.get(id);
  }

  approve(tx: AuthTransaction): string {
    tx.outcome = "approved";
    tx.claimCode = token(32);
    return tx.claimCode;
  }

  claim(tx: AuthTransaction): string {
    tx.outcome = "claimed";
    tx.sessionValue = token(36);
    return tx.sessionValue;
  }

  /** Ends a transaction that has not been claimed yet at once, as if the user let it lapse. */
  expire(tx: AuthTransaction): void {
    (tx as { expiresAt: number }).expiresAt = 0;
  }

  list(): AuthTransaction[] {
    return [...this.open.values()];
  }

  clear(): void {
    this.open.clear();
  }
}
