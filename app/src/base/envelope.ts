/** The error of a failed bridge call as it crosses to the page. */
export interface BridgeErrorShape {
  readonly message: string;
  readonly status?: number;
  readonly code?: string;
  /** The file the failure concerns (a store's state file), shown beside the message. */
  readonly file?: string;
}

/**
 * Answer of a bridge call. Failures travel as data because the platforms' message channels
 * keep only an Error's message; the page-side member rethrows them as an Error.
 */
export type BridgeEnvelope =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: BridgeErrorShape };
