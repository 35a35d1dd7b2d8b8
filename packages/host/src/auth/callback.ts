/** A sign-in callback: what the system browser handed to the app through the custom scheme. */
export interface DesktopAuthCallback {
  readonly transactionId: string;
  readonly claimCode?: string;
  readonly error?: string;
}

export const TRANSACTION_ID_PATTERN = /^[0-9a-f-]{36}$/;
/** Claim codes and poll credentials share one alphabet and a 32-character floor. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,}$/;

/**
 * Reads "brenvik://auth/callback?transaction_id=…[&claim_code=…][&error=…]". Scheme, host and path
 * must be exactly those; an empty claim code or error counts as absent.
 */
export function parseDesktopAuthCallback(address: string): DesktopAuthCallback | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "brenvik:" || url.host !== "auth" || url.pathname !== "/callback") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  const transactionId = url.searchParams.get("transaction_id") ?? "";
  if (!TRANSACTION_ID_PATTERN.test(transactionId)) return undefined;
  const claimCode = url.searchParams.get("claim_code") ?? "";
  if (claimCode !== "" && !TOKEN_PATTERN.test(claimCode)) return undefined;
  const error = url.searchParams.get("error") ?? "";
  return {
    transactionId,
    ...(claimCode === "" ? {} : { claimCode }),
    ...(error === "" ? {} : { error }),
  };
}
