/*
 * Fixes the order in which bridge calls are registered and carries that registration out.
 * `BridgeRegistrar.register` walks a list of steps: a member step collects the handlers of the
 * components that declare its group, and a broadcast step connects the work-target events at that
 * point. Each component's handlers are built and checked on first need, then kept in the
 * registrar. Separate `register` calls must therefore go through the same registrar to share them.
 */
import { type BridgeCallName, type BridgeGroupName, bridgeCallNames } from "@brenvik/contracts/bridge/bridge-contract";
import type { BridgeHandler } from "../base/bridge-handler.js";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import { registerStateEventsIpcBroadcast, type WorkTargetStateEvents } from "../bridge/work-target-events.js";
import type { BridgeGroups, ComponentContext, HostComponent } from "../runtime/host-component.js";

/** Members of one group registered together, in this order. */
export interface MemberStep {
  readonly group: BridgeGroupName;
  readonly members: readonly string[];
}

/** Where the work-target state events start reaching every open window. */
export interface BroadcastStep {
  readonly broadcast: "work-target-events";
}

export type RegistrationStep = MemberStep | BroadcastStep;

/**
 * The type parameter ties the names to the group's own calls at compile time. `MemberStep` then
 * keeps them as plain strings, which is why `register` has to cast them back.
 */
function members<G extends BridgeGroupName>(group: G, names: readonly BridgeCallName<G>[]): MemberStep {
  return { group, members: names };
}

/** Every call but the `updates` group, in the order the page may rely on. */
export const HOST_REGISTRATION_STEPS: readonly RegistrationStep[] = [
  members("power", ["setRemoteControlEnabled"]),
  members("remoteControl", ["getState"]),
  members("repo", ["cloneForge"]),
  members("workspace", ["pickFolder", "createProject", "listProjectFolders", "listProjects"]),
  members("subagents", ["list", "save"]),
  members("plugins", ["list", "mutate"]),
  members("localProjects", ["list", "create", "select", "rename", "remove"]),
  { broadcast: "work-target-events" },
  members("notificationPreferences", ["get", "update"]),
  members("tray", ["updateSnapshot"]),
  members("worktreeFork", ["create", "read", "cancel", "retry", "reconcile"]),
  members("notifications", ["getCapability", "show", "close", "resolveInteraction"]),
  members("window", ["setAppearance", "getState"]),
  members("auth", ["start", "cancel", "reopen", "copyAuthorizationUrl"]),
  members("shell", ["revealInFileManager"]),
  members("repo", ["recognize", "diff", "status", "stage", "unstage", "discard", "commit", "push"]),
  members("codex", ["startTurn", "interrupt"]),
  members("browser", ["invoke"]),
];

/** The updates group, registered after its controller was set up. */
export const UPDATES_REGISTRATION_STEPS: readonly RegistrationStep[] = [members("updates", bridgeCallNames("updates"))];

/** An entry of the start-up list that registers the listed members of every component in the list. */
export interface BridgeRegistrationEntry {
  readonly name: string;
  readonly registration: readonly RegistrationStep[];
}

export function bridgeRegistration(name: string, steps: readonly RegistrationStep[]): BridgeRegistrationEntry {
  return { name, registration: steps };
}

/** The members of the steps, each as "group.member". */
export function stepMembers(steps: readonly RegistrationStep[]): string[] {
  // Broadcast steps add nothing. A step for "tray" with `updateSnapshot` yields
  // "tray.updateSnapshot".
  return steps.flatMap((step) => ("group" in step ? step.members.map((m) => `${step.group}.${m}`) : []));
}

/** Registers the components' handlers step by step; members nobody answers fail as "not available". */
export class BridgeRegistrar {
  /**
   * Keyed by the component object. A component can be reached by several steps, as `repo` is
   * listed twice, and its `bridge` must not run again for each.
   */
  private readonly built = new Map<HostComponent, BridgeGroups>();

  constructor(
    private readonly components: readonly HostComponent[],
    private readonly registry: BridgeRegistry,
    private readonly events: WorkTargetStateEvents,
  ) {}

  register(steps: readonly RegistrationStep[], context: ComponentContext): void {
    for (const step of steps) {
      if ("broadcast" in step) {
        registerStateEventsIpcBroadcast(context.openWindows, this.events);
        continue;
      }
      const { group } = step;
      // Candidates come from the whole component list, so a group may be split between components,
      // each answering some of its members.
      const answers = this.components
        .filter((component) => component.groups?.includes(group))
        .map((component) => this.handlersOf(component, context)[group] as Readonly<Record<string, BridgeHandler>> | undefined);
      // The steps drive registration: a handler whose member no step lists is checked but never
      // registered here.
      for (const member of step.members) {
        const handlers = answers.flatMap((answer) => (answer?.[member] ? [answer[member]] : []));
        // Two answers for one member stop the registration, so the order of the components never
        // decides which handler wins.
        if (handlers.length > 1) throw new Error(`${group}.${member} is answered by two components`);
        const name = member as BridgeCallName<typeof group>;
        if (handlers[0]) this.registry.register(group, name, handlers[0] as never);
        else this.registry.registerUnavailable(group, name);
      }
    }
  }

  private handlersOf(component: HostComponent, context: ComponentContext): BridgeGroups {
    const known = this.built.get(component);
    if (known) return known;
    // Only the context of the first call that reaches the component is used; later calls get the
    // kept groups. A component without `bridge` counts as answering nothing.
    const groups = component.bridge?.(context) ?? {};
    for (const [group, handlers] of Object.entries(groups) as [BridgeGroupName, object][]) {
      // Without this check, handlers of an undeclared group would be silently ignored, since
      // `register` picks components by their declared groups.
      if (!component.groups?.includes(group)) throw new Error(`${component.name} answers ${group} without declaring it`);
      const calls: readonly string[] = bridgeCallNames(group);
      for (const name of Object.keys(handlers)) {
        if (!calls.includes(name)) throw new Error(`${group}.${name} is not a call of the bridge`);
      }
    }
    // Stored only after every check has passed, so a component that failed one is built and
    // checked again if asked for later.
    this.built.set(component, groups);
    return groups;
  }
}
