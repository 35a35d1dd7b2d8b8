import type { InteractionResolveResult } from "@brenvik/contracts/bridge/records";
import type { BridgeCallName, BridgeGroupName } from "@brenvik/contracts/bridge/bridge-contract";
import { HostError } from "@brenvik/host/base/errors";
import type {
  DesktopNotificationControllerHandle,
  DesktopNotificationDeliveryHandle,
  GroupHandlers,
  NotificationPreferencesState,
  RemoteControlPowerControllerHandle,
} from "./component-slots.js";
import { activePendingInteractionRegistries, type HostSlots } from "./registries.js";
import type { Unsubscribe } from "../platform/events.js";
import type { DesktopPlatform } from "../platform/platform.js";
import type { HostWindow } from "../platform/windows.js";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { BridgeCallContext, BridgeHandler } from "../base/bridge-handler.js";
import { asRecord } from "../bridge/input-parsers.js";
import { resolveInteraction } from "../notifications/resolve-interaction.js";
import { createShellBridgeHandlers } from "../shell/shell-handlers.js";
import { createWindowBridgeHandlers } from "../main-window/window-handlers.js";
import { pushToLiveWindows } from "../bridge/window-push.js";
import { registerStateEventsIpcBroadcast, type WorkTargetStateEvents, workTargetStateEvents } from "../bridge/work-target-events.js";

export const NOTIFICATION_CONTROLLER_NOT_READY = "desktop notification controller is not ready";
export const NOTIFICATION_DELIVERY_NOT_READY = "desktop notification delivery coordinator is not ready";
export const OWNER_WINDOW_NOT_FOUND = "owner window not found";

/** Capabilities the notification preferences report to the page. */
export const NOTIFICATION_PREFERENCE_CAPABILITIES = {
  completion: true,
  attention: true,
  warning: false,
  menuBar: true,
  completionSound: true,
} as const;

/** What the owning components' handlers may use when they are built at registration. */
export interface GroupContext {
  readonly platform: DesktopPlatform;
  readonly appDataDir: string;
  readonly slots: HostSlots;
  /** Open windows, oldest first. */
  readonly openWindows: () => HostWindow[];
  /** The window of the calling page; fails with "owner window not found". */
  readonly ownerWindow: (ctx: BridgeCallContext) => HostWindow;
  /** Pushes to the page of every open window that is alive, ignoring failures of single pages. */
  readonly pushToAllWindows: (channel: string, payload: unknown) => void;
  readonly notificationPreferences: {
    readonly capabilities: typeof NOTIFICATION_PREFERENCE_CAPABILITIES;
    /** Puts new preferences in effect: remembered for the run and the tray switched by `menuBarEnabled`. */
    readonly onPreferencesChanged: (preferences: NotificationPreferencesState) => void;
  };
  readonly notifications: {
    /** Both exist whenever the `notifications` source is built (registration stops without them). */
    readonly controller: DesktopNotificationControllerHandle | undefined;
    readonly delivery: DesktopNotificationDeliveryHandle | undefined;
    /** Resolves through the turn's registry, or answers `not_found`. */
    readonly resolveInteraction: (input: unknown) => Promise<InteractionResolveResult>;
  };
}

/** A group's handlers, given directly or built from the context at registration. */
export type GroupSource = GroupHandlers | ((context: GroupContext) => GroupHandlers);

/** Handlers of the components built elsewhere, keyed by the registration step that takes them. */
export interface BridgeGroupSources {
  /** `repo.cloneForge` (creates the local project before answering). */
  readonly forgeClone?: GroupSource;
  /** `workspace.pickFolder`, `createProject`, `listProjectFolders`, `listProjects`. */
  readonly workspace?: GroupSource;
  readonly subagents?: GroupSource;
  readonly plugins?: GroupSource;
  readonly localProjects?: GroupSource;
  readonly notificationPreferences?: GroupSource;
  /** `tray.updateSnapshot`. */
  readonly tray?: GroupSource;
  readonly worktreeFork?: GroupSource;
  /** `notifications` calls: getCapability, show, close, resolveInteraction. */
  readonly notifications?: GroupSource;
  readonly auth?: GroupSource;
  /** `repo` wrappers recognize…push. */
  readonly repo?: GroupSource;
  readonly codex?: GroupSource;
  readonly browser?: GroupSource;
}

export interface RegisterHostIpcDeps {
  readonly platform: DesktopPlatform;
  readonly registry: BridgeRegistry;
  readonly appDataDir: string;
  readonly slots: HostSlots;
  readonly groups?: BridgeGroupSources;
  readonly createRemoteControlPowerController?: () => RemoteControlPowerControllerHandle;
  readonly events?: WorkTargetStateEvents;
}

type Step = readonly [source: keyof BridgeGroupSources | null, group: BridgeGroupName, members: readonly string[]];

function exactlyTrue(record: Record<string, unknown> | undefined, key: string): boolean {
  return record?.[key] === true;
}

/**
 * Registers every bridge call except those of group `updates`, in a fixed order. A member whose
 * component is not part of this build fails with a message naming it.
 */
export function registerHostIpcHandlers(deps: RegisterHostIpcDeps): { stopBroadcast: Unsubscribe } {
  const { platform, registry, slots } = deps;
  const openWindows = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());

  const controller = slots.desktopNotificationController;
  const delivery = slots.desktopNotificationDelivery;

  const context: GroupContext = {
    platform,
    appDataDir: deps.appDataDir,
    slots,
    openWindows,
    ownerWindow: (ctx) => {
      const window = ctx.windowId === undefined ? undefined : platform.windows.fromId(ctx.windowId);
      if (!window || window.isDestroyed()) throw new HostError(OWNER_WINDOW_NOT_FOUND);
      return window;
    },
    pushToAllWindows: (channel, payload) => pushToLiveWindows(openWindows(), channel, payload),
    notificationPreferences: {
      capabilities: NOTIFICATION_PREFERENCE_CAPABILITIES,
      onPreferencesChanged: (preferences) => {
        slots.currentNotificationPreferences = preferences;
        slots.trayController?.setEnabled(preferences.menuBarEnabled === true);
      },
    },
    notifications: {
      controller,
      delivery,
      resolveInteraction: (input) => resolveInteraction(activePendingInteractionRegistries, input),
    },
  };

  const sourceHandlers = (key: keyof BridgeGroupSources): GroupHandlers | undefined => {
    const source = deps.groups?.[key];
    if (source === undefined) return undefined;
    return typeof source === "function" ? source(context) : source;
  };

  const registerStep = ([key, group, members]: Step, given?: GroupHandlers) => {
    const handlers = given ?? (key ? sourceHandlers(key) : undefined);
    if (handlers) {
      for (const name of Object.keys(handlers)) {
        if (!members.includes(name)) throw new Error(`${group}.${name} is not a member of this registration step`);
      }
    }
    for (const member of members) {
      const handler: BridgeHandler | undefined = handlers?.[member];
      // Each step's members are checked against the contract by the test of the registration order.
      const name = member as BridgeCallName<typeof group>;
      if (handler) registry.register(group, name, handler);
      else registry.registerUnavailable(group, name);
    }
  };

  // 1. Keep-awake controller, created once per run, then its switch.
  if (!slots.remoteControlPowerController && deps.createRemoteControlPowerController) {
    slots.remoteControlPowerController = deps.createRemoteControlPowerController();
  }
  const power = slots.remoteControlPowerController;
  registerStep(
    [null, "power", ["setRemoteControlEnabled"]],
    power
      ? {
          setRemoteControlEnabled: (_ctx, input) => {
            const record = asRecord(input);
            return power.setRemoteControlEnabled({
              remoteEnabled: exactlyTrue(record, "remoteEnabled"),
              keepAwakeEnabled: exactlyTrue(record, "keepAwakeEnabled"),
            });
          },
        }
      : undefined,
  );
  // 2–6. The folder picker (3) and the project operations (4) come from one source, in that order.
  registerStep(["forgeClone", "repo", ["cloneForge"]]);
  registerStep(["workspace", "workspace", ["pickFolder", "createProject", "listProjectFolders", "listProjects"]]);
  registerStep(["subagents", "subagents", ["list", "save"]]);
  registerStep(["plugins", "plugins", ["list", "mutate"]]);
  registerStep(["localProjects", "localProjects", ["list", "create", "select", "rename", "remove"]]);
  // 7. Work-target events reach every open window.
  const stopBroadcast = registerStateEventsIpcBroadcast(openWindows, deps.events ?? workTargetStateEvents);
  // 8–10.
  registerStep(["notificationPreferences", "notificationPreferences", ["get", "update"]]);
  registerStep(["tray", "tray", ["updateSnapshot"]]);
  registerStep(["worktreeFork", "worktreeFork", ["create", "read", "cancel", "retry", "reconcile"]]);
  // 11. Notifications need both of their components.
  if (!controller) throw new HostError(NOTIFICATION_CONTROLLER_NOT_READY);
  if (!delivery) throw new HostError(NOTIFICATION_DELIVERY_NOT_READY);
  registerStep(["notifications", "notifications", ["getCapability", "show", "close", "resolveInteraction"]]);
  // 12. Window.
  const windowHandlers = createWindowBridgeHandlers({ appearance: platform.appearance, windows: platform.windows });
  registerStep([null, "window", ["setAppearance", "getState"]], windowHandlers);
  // 13–17.
  registerStep(["auth", "auth", ["start", "cancel", "reopen", "copyAuthorizationUrl"]]);
  registerStep([null, "shell", ["revealInFileManager"]], createShellBridgeHandlers(platform));
  registerStep(["repo", "repo", ["recognize", "diff", "status", "stage", "unstage", "discard", "commit", "push"]]);
  registerStep(["codex", "codex", ["startTurn", "interrupt"]]);
  registerStep(["browser", "browser", ["invoke"]]);

  return { stopBroadcast };
}
