/** Where a local turn's session, items and image attachments live with the product's service. */
import { type CredentialsMode, layeredHeaders } from "../product-service/http.js";

export interface PersistenceTarget {
  /** Base address of the API; trailing slashes are dropped before a path is appended. */
  readonly apiBaseUrl: string;
  readonly conversationId: string;
  /** Sent as `X-Workspace-ID`. */
  readonly workspaceId: string;
  /** Stored with the thread id; "local" when absent. */
  readonly sessionBackend?: string;
  /** Credentials mode of every request; "include" when absent. */
  readonly credentials?: CredentialsMode;
  /** Sent with every request after the fixed headers, so a header of the same name wins. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The request's own headers, then the workspace, then the target's. */
export function targetHeaders(target: PersistenceTarget, fixed: readonly [string, string][]): Headers {
  return layeredHeaders(fixed, [["X-Workspace-ID", target.workspaceId]], Object.entries(target.headers ?? {}));
}
