import type { WorktreeForkOperation } from "@brenvik/host/forks/operation";
import { parseCreateInput, parseOperationId, parseReconcileInput, type WorktreeForkService } from "@brenvik/host/forks/operations";
import { asyncHandler, type BridgeCallContext, subscriptionChannel } from "../base/bridge-handler.js";
import { isUsableWindow } from "../bridge/window-push.js";
import type { HostWindow } from "../platform/windows.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";

export const FORK_PROGRESS_CHANNEL = subscriptionChannel("worktreeFork", "onProgress");

export interface WorktreeForkHandlersOptions {
  /** The operations, once they may be used (after the start-up pass). */
  readonly service: () => Promise<WorktreeForkService>;
  /** The window by id, when it is still open. */
  readonly windowById: (id: number) => HostWindow | undefined;
}

/**
 * Handlers of group `worktreeFork`. Input is parsed before the wait for the start-up pass (the
 * first failing rule gives the message); every record written for an operation that a page
 * created or retried is pushed to that page, as long as it is there.
 */
export function createWorktreeForkBridgeHandlers(options: WorktreeForkHandlersOptions): Required<ParsedGroupHandlers<"worktreeFork">> {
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
    create: asyncHandler(parseCreateInput, async (ctx, input) => (await options.service()).create(input, sinkFor(ctx))),
    read: asyncHandler(parseOperationId, async (_ctx, id) => (await options.service()).read(id)),
    cancel: asyncHandler(parseOperationId, async (_ctx, id) => (await options.service()).cancel(id)),
    retry: asyncHandler(parseOperationId, async (ctx, id) => (await options.service()).retry(id, sinkFor(ctx))),
    reconcile: asyncHandler(parseReconcileInput, async (_ctx, input) => (await options.service()).reconcile(input)),
  };
}
