import { errorMessage } from "@brenvik/host/base/errors";
import { createWorktreeForkService, type WorktreeForkService } from "@brenvik/host/forks/operations";
import { markInterruptedForkOperations } from "@brenvik/host/forks/runtime";
import { WorktreeForkOperationStore } from "@brenvik/host/forks/store";
import { type CommandApprovalRequest, createAllowedCommands, describeCommands } from "@brenvik/host/trust/allowed-commands";
import { declaredStepsGate } from "@brenvik/host/worktrees/declared-steps";
import type { LaneDeps } from "@brenvik/host/worktrees/lanes";
import { confirmThroughDialog, type MessageDialog } from "../platform/message-dialog.js";
import type { ComponentContext, HostComponent } from "../runtime/host-component.js";
import { createWorktreeForkBridgeHandlers } from "./worktree-fork-handlers.js";

export interface WorktreeForkComponentOptions {
  /** git environment and the like for the lanes (tests); the host's own by default. */
  readonly lanes?: Omit<LaneDeps, "allowSteps">;
}

/** The question asked before a repository's declared worktree commands run for the first time. */
export function askToRunDeclaredCommands(dialog: MessageDialog) {
  return (request: CommandApprovalRequest): Promise<boolean> =>
    confirmThroughDialog(dialog, {
      title: "Run this repository's worktree commands?",
      message: `${request.origin} declares commands to set up and tear down its worktree lanes. Run them for this repository?`,
      detail: describeCommands(request.commands),
      confirmLabel: "Run",
      cancelLabel: "Don't Run",
    });
}

/**
 * Durable fork operations on the app data directory. At start, records that a runtime of an
 * earlier run left going become interrupted errors; every call waits for that. Declared worktree
 * commands run only once the user has allowed them through the message dialog.
 */
export function worktreeForkComponent(options: WorktreeForkComponentOptions = {}): HostComponent {
  let built: { service: WorktreeForkService; passed: Promise<void> } | undefined;
  const build = (context: ComponentContext) => {
    if (built) return built;
    const store = new WorktreeForkOperationStore(context.appDataDir, { clock: context.clock });
    const allowed = createAllowedCommands({
      dataDir: context.appDataDir,
      clock: context.clock,
      confirm: askToRunDeclaredCommands(context.platform.messageDialog),
    });
    const service = createWorktreeForkService({
      store,
      runtime: { lanes: { ...options.lanes, allowSteps: declaredStepsGate(allowed) } },
      warn: (message) => context.warn(message),
    });
    // The start-up pass runs beside the rest of the start; every call waits for it, so no page
    // sees a record it is about to mark and no runtime starts before it.
    const passed = markInterruptedForkOperations(store, (id) => service.isRunning(id)).then(
      ({ marked, damaged }) => {
        if (marked > 0 || damaged > 0) context.log(`[brenvik] worktree forks: ${marked} interrupted, ${damaged} damaged records`);
      },
      (error: unknown) => context.warn(`worktree fork start-up pass failed: ${errorMessage(error)}`, error),
    );
    built = { service, passed };
    return built;
  };

  return {
    name: "worktree-fork",
    groups: ["worktreeFork"],
    start(context) {
      build(context);
    },
    bridge: (context) => ({
      worktreeFork: createWorktreeForkBridgeHandlers({
        service: async () => {
          const { service, passed } = build(context);
          await passed;
          return service;
        },
        windowById: (id) => context.platform.windows.fromId(id),
      }),
    }),
  };
}
