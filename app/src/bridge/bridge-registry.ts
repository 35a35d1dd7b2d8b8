import {
  type BridgeCallName,
  type BridgeCallResult,
  type BridgeGroupName,
  bridgeCallNames,
} from "@brenvik/contracts/bridge/bridge-contract";
import { HostError } from "@brenvik/host/base/errors";
import type { BridgeHost } from "../platform/bridge-host.js";
import type { Unsubscribe } from "../platform/events.js";
import type { BridgeEnvelope } from "../base/envelope.js";
import { failureEnvelope } from "./error-shape.js";
import { type BridgeCallContext, type BridgeHandler, bridgeChannel } from "../base/bridge-handler.js";
import { assertTrustedSender, type TrustPolicy } from "../base/trusted-sender.js";

/** Message of a member whose owning component is not part of this build. */
function notAvailableMessage(group: string, member: string): string {
  return `${group}.${member} is not available in this build`;
}

/**
 * Registers bridge handlers on the platform. Every call first passes the trusted-sender rule,
 * before its arguments are looked at; results and failures travel as envelopes.
 */
export class BridgeRegistry {
  private readonly registered = new Map<string, Unsubscribe>();

  constructor(
    private readonly host: BridgeHost,
    private readonly trust: TrustPolicy,
  ) {}

  /** Registers a call of the bridge contract; the handler's result is checked against the contract. */
  register<G extends BridgeGroupName, M extends BridgeCallName<G>>(
    group: G,
    member: M,
    handler: BridgeHandler<BridgeCallResult<G, M>>,
  ): void {
    const channel = bridgeChannel(group, member);
    if (this.registered.has(channel)) throw new Error(`bridge handler already registered: ${channel}`);
    const remove = this.host.handle(channel, (ctx, args) => this.run(ctx, args, handler));
    this.registered.set(channel, remove);
  }

  /** Registers a handler that fails, naming the member, for a component missing from this build. */
  registerUnavailable<G extends BridgeGroupName>(group: G, member: BridgeCallName<G>): void {
    const message = notAvailableMessage(group, member);
    this.register(group, member, () => {
      throw new HostError(message, { code: "not_available" });
    });
  }

  /** Every call of the group that is not registered yet fails as "not available". */
  registerUnavailableGroup(group: BridgeGroupName): void {
    for (const member of bridgeCallNames(group)) {
      if (!this.registered.has(bridgeChannel(group, member))) this.registerUnavailable(group, member);
    }
  }

  dispose(): void {
    for (const remove of this.registered.values()) remove();
    this.registered.clear();
  }

  private async run(ctx: BridgeCallContext, args: unknown[], handler: BridgeHandler<unknown>): Promise<BridgeEnvelope> {
    try {
      assertTrustedSender(ctx, this.trust);
      // Nothing beyond the packed value is ever sent; anything more is not looked at.
      const value = await handler(ctx, args[0]);
      return { ok: true, value };
    } catch (error) {
      return failureEnvelope(error);
    }
  }
}
