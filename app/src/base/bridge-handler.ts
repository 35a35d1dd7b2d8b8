/**
 * What every bridge handler receives besides the page's own arguments. The registry applies
 * the trusted-sender rule before a handler runs, so handlers only see trusted callers.
 */
export interface BridgeCallContext {
  /** Address of the frame that made the call (may be an iframe inside the page). */
  readonly frameUrl: string | undefined;
  /** True when the calling frame is the top-level frame of a window's page. */
  readonly isTopFrame: boolean;
  /** Id of the window whose page made the call, when there is one. */
  readonly windowId: number | undefined;
}

/** One bridge call handler; `args` are exactly what crossed the bridge, untyped. */
export type BridgeHandler = (ctx: BridgeCallContext, ...args: unknown[]) => unknown;

/** Channel name of a call or subscription: "<group>:<member>" (top-level constants have none). */
export function bridgeChannel(group: string, member: string): string {
  return `${group}:${member}`;
}
