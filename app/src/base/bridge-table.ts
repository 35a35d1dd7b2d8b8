/*
 * Flattens the nested bridge contract into a typed list once, when the module loads. Rows form a
 * union told apart by `kind`, so code that checks it reaches `args`, `payload` or `value` without
 * a cast. The page-side builder walks the full list, and the list of calls is filtered from the
 * same rows, so the two cannot disagree.
 */
import {
  type ArgumentPacking,
  BRIDGE_CONTRACT,
  type BridgeObjectName,
  type GroupSpec,
  type PayloadShape,
} from "@brenvik/contracts/bridge/bridge-contract";
import { bridgeChannel } from "./bridge-handler.js";

export type { ArgumentPacking, BridgeObjectName, PayloadShape };

/**
 * The bridge contract flattened into one row per member, in declaration order: the form the
 * page-side builder walks. Derived, never written by hand.
 */
export interface BridgeCallMember {
  readonly object: BridgeObjectName;
  readonly group: string;
  readonly member: string;
  readonly kind: "call";
  readonly args: ArgumentPacking;
}

export interface BridgeSubscriptionMember {
  readonly object: BridgeObjectName;
  readonly group: string;
  readonly member: string;
  readonly kind: "sub";
  readonly payload: PayloadShape;
}

export interface BridgeConstantMember {
  readonly object: BridgeObjectName;
  /**
   * Null keeps constants out of `memberChannel`, whose parameter type needs a string group.
   */
  readonly group: null;
  readonly member: string;
  readonly kind: "constant";
  readonly value: string;
}

export type BridgeMember = BridgeCallMember | BridgeSubscriptionMember | BridgeConstantMember;

function flatten(): BridgeMember[] {
  const rows: BridgeMember[] = [];
  const groups: Readonly<Record<string, GroupSpec>> = BRIDGE_CONTRACT.groups;
  for (const [group, spec] of Object.entries(groups)) {
    for (const [member, m] of Object.entries(spec.members)) {
      rows.push(
        m.kind === "call"
          ? { object: spec.object, group, member, kind: "call", args: m.args }
          : { object: spec.object, group, member, kind: "sub", payload: m.payload },
      );
    }
  }
  // Constants come last, so in `buildPageApi` one named like a group on the same object would
  // replace that group.
  for (const [member, c] of Object.entries(BRIDGE_CONTRACT.constants)) {
    rows.push({ object: c.object, group: null, member, kind: "constant", value: c.value });
  }
  return rows;
}

export const BRIDGE_TABLE: readonly BridgeMember[] = flatten();

/** The channel a member's calls or pushes travel on: "<group>:<member>". */
export function memberChannel(member: BridgeCallMember | BridgeSubscriptionMember): string {
  // `buildPageApi` spells this format inline because it cannot reference outside code; both must
  // change together, or page calls miss their handlers.
  return bridgeChannel(member.group, member.member);
}

export const BRIDGE_CALLS: readonly BridgeCallMember[] = BRIDGE_TABLE.filter(
  (m): m is BridgeCallMember => m.kind === "call",
);
