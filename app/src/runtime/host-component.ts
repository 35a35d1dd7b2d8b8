import type { BridgeCallName, BridgeCallResult, BridgeGroupName } from "@brenvik/contracts/bridge/bridge-contract";
import type { BridgeCallContext, BridgeHandler } from "../base/bridge-handler.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostWindow } from "../platform/windows.js";

/** Handlers of one bridge group, each checked against the contract's result type. */
export type GroupHandlers<G extends BridgeGroupName> = {
  readonly [M in BridgeCallName<G>]?: BridgeHandler<BridgeCallResult<G, M>>;
};

/** Handlers by group; a group or member left out stays "not available". */
export type BridgeGroups = { readonly [G in BridgeGroupName]?: GroupHandlers<G> };

/** What every component may use when it builds its handlers: fixed for the run, nothing mutable. */
export interface ComponentContext {
  readonly platform: DesktopPlatform;
  readonly appDataDir: string;
  /** Open windows, oldest first. */
  readonly openWindows: () => HostWindow[];
  /** The window of the calling page; fails with "owner window not found". */
  readonly ownerWindow: (ctx: BridgeCallContext) => HostWindow;
  /** Pushes to the page of every open window that is alive, ignoring failures of single pages. */
  readonly pushToAllWindows: (channel: string, payload: unknown) => void;
}

/**
 * One part of the host as start-up sees it. What it needs comes through its factory; the list in
 * startup/ decides the order in which components start, and the registration step registers
 * their groups in the documented member order.
 */
export interface HostComponent {
  readonly name: string;
  /** The bridge groups whose calls this component answers. */
  readonly groups: readonly BridgeGroupName[];
  /** Ready-sequence work of the component, before the bridge registration; may wait. */
  start?(context: ComponentContext): void | Promise<void>;
  /** The handlers of its groups, built at the registration step. */
  bridge?(context: ComponentContext): BridgeGroups;
  /** Quit teardown; runs in one go, without waiting. */
  stop?(): void;
}
