import type { WorktreeForkOperation } from "@brenvik/host/forks/operation";
import type { WorktreeForkService } from "@brenvik/host/forks/operations";
import { bridgeChannel } from "../base/bridge-handler.js";
import type { BridgeCallContext } from "../base/bridge-handler.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { HostWindow } from "../platform/windows.js";
import type { GroupHandlers } from "../runtime/host-component.js";

export const FORK_PROGRESS_CHANNEL = bridgeChannel("worktreeFork", "onProgress");

export interface WorktreeForkHandlersOptions {
  readonly service: () => WorktreeForkService;
  /** The window by id, when it is still open. */
  readonly windowById: (id: number) => HostWindow | undefined;
}

/**
 * Handlers of group `worktreeFork`. Input is checked by the operations themselves (the first
 * failing rule gives the message); every record written for an operation that a page created or
 * retried is pushed to that page, as long as it is there.
 */
export function createWorktreeForkBridgeHandlers(options: WorktreeForkHandlersOptions): GroupHandlers<"worktreeFork"> {
  const sinkFor = (ctx: BridgeCallContext) => (record: WorktreeForkOperation) => {
    if (ctx.windowId === undefined) return;
    const window = options.windowById(ctx.windowId);
    if (!isUsableWindow(window)) return;
    try {
      window.page.push(FORK_PROGRESS_CHANNEL, record);
    } catch {
      // The page went away between the check and the push.
    }
  };
  return {
    create: (ctx, input) => options.service().create(input, sinkFor(ctx)),
    read: (_ctx, id) => options.service().read(id),
    cancel: (_ctx, id) => options.service().cancel(id),
    retry: (ctx, id) => options.service().retry(id, sinkFor(ctx)),
    reconcile: (_ctx, input) => options.service().reconcile(input),
  };
}
