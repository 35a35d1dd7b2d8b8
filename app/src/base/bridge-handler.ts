import type { BridgeGroupName, BridgeSubscriptionName, BridgeSubscriptionPayload } from "@brenvik/contracts/bridge/bridge-contract";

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

/**
 * One bridge call handler. The page script packs a call's arguments into at most one value (the
 * contract's packing), so `input` is exactly that value as it crossed, untyped: the handler parses
 * it at this edge. `Result` is the call's result type in the bridge contract.
 */
export type BridgeHandler<Result = unknown> = (ctx: BridgeCallContext, input?: unknown) => Result | Promise<Result>;

/** A handler that parses what crossed before anything else; `parse` is kept for its type. */
export type ParsingHandler<Input, Result> = BridgeHandler<Result> & { readonly parse: (input: unknown) => Input };

/**
 * A handler of a call that answers (false, nothing, the state unchanged) rather than fails for a
 * value it cannot read: its `parse` gives `undefined` for such a value, and `run` answers it.
 */
export type LenientHandler<Input, Result> = BridgeHandler<Result> & {
  readonly parse: (input: unknown) => Input | undefined;
  readonly lenient: true;
};

/**
 * The handler of a call with input: `parse` reads the crossed value at this edge, `run` gets its
 * result. Where the handler is expected, the parse's result type must fit the contract's input.
 */
export function handler<Input, Out>(
  parse: (input: unknown) => Input,
  run: (ctx: BridgeCallContext, input: Input) => Out,
): ((ctx: BridgeCallContext, input?: unknown) => Out) & { readonly parse: (input: unknown) => Input } {
  return Object.assign((ctx: BridgeCallContext, input?: unknown) => run(ctx, parse(input)), { parse });
}

/** `handler` for an asynchronous call: a failing parse rejects the call's promise, as any other failure. */
export function asyncHandler<Input, Result>(
  parse: (input: unknown) => Input,
  run: (ctx: BridgeCallContext, input: Input) => Result | Promise<Result>,
): ((ctx: BridgeCallContext, input?: unknown) => Promise<Result>) & { readonly parse: (input: unknown) => Input } {
  return Object.assign(async (ctx: BridgeCallContext, input?: unknown) => run(ctx, parse(input)), { parse });
}

/** `handler` for a call that answers a value its parse cannot read (`undefined`) instead of failing. */
export function lenientHandler<Input, Out>(
  parse: (input: unknown) => Input | undefined,
  run: (ctx: BridgeCallContext, input: Input | undefined) => Out,
): ((ctx: BridgeCallContext, input?: unknown) => Out) & { readonly parse: (input: unknown) => Input | undefined; readonly lenient: true } {
  return Object.assign((ctx: BridgeCallContext, input?: unknown) => run(ctx, parse(input)), { parse, lenient: true as const });
}

/** Channel name of a call or subscription: "<group>:<member>" (top-level constants have none). */
export function bridgeChannel(group: string, member: string): string {
  return `${group}:${member}`;
}

declare const carries: unique symbol;

/** A subscription's channel name, with the type the contract gives what is pushed on it. */
export type SubscriptionChannel<Payload> = string & { readonly [carries]?: Payload };

export function subscriptionChannel<G extends BridgeGroupName, M extends BridgeSubscriptionName<G>>(
  group: G,
  member: M,
): SubscriptionChannel<BridgeSubscriptionPayload<G, M>> {
  return bridgeChannel(group, member);
}

/** Pushes to pages; on a subscription's channel the payload must be what the contract says it carries. */
export type PagePush = <Payload>(channel: SubscriptionChannel<Payload>, payload: NoInfer<Payload>) => void;
