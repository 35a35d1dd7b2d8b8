import { BRIDGE_GROUPS, type BridgeGroupName, bridgeCallNames } from "@brenvik/contracts/bridge/bridge-contract";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { BridgeGroups, ComponentContext, GroupHandlers, HostComponent } from "../runtime/host-component.js";

/** An entry of the start-up list where bridge calls are registered. */
export interface BridgeRegistrationEntry {
  readonly name: string;
  readonly registration: true;
}

export function bridgeRegistration(name: string): BridgeRegistrationEntry {
  return { name, registration: true };
}

/** One entry of the start-up list: a component, or a place where bridge calls are registered. */
export type StartupEntry = HostComponent | BridgeRegistrationEntry;

export const isRegistration = (entry: StartupEntry): entry is BridgeRegistrationEntry => "registration" in entry;

/**
 * The groups each registration entry registers. An entry takes every group of the contract not
 * registered yet, in contract order, except a group answered by a component whose handlers exist
 * only once it started and that comes after the entry; such a group waits for the next entry.
 * A group nobody answers is registered at the first entry, as "not available".
 */
export function registrationPlan(entries: readonly StartupEntry[]): Map<BridgeRegistrationEntry, BridgeGroupName[]> {
  const plan = new Map<BridgeRegistrationEntry, BridgeGroupName[]>();
  const pending = new Set<BridgeGroupName>(BRIDGE_GROUPS);
  entries.forEach((entry, at) => {
    if (!isRegistration(entry)) return;
    const later = entries.slice(at + 1).filter((e): e is HostComponent => !isRegistration(e) && e.answersAfterStart === true);
    const groups = BRIDGE_GROUPS.filter((group) => pending.has(group) && !later.some((c) => c.groups?.includes(group)));
    for (const group of groups) pending.delete(group);
    plan.set(entry, groups);
  });
  if (pending.size > 0) throw new Error(`the start-up list registers ${[...pending].join(", ")} never`);
  return plan;
}

/** Registers the components' handlers by group; members nobody answers fail as "not available". */
export class BridgeRegistrar {
  /**
   * Keyed by the component object. A component can be reached by several steps, as `repo` is
   * listed twice, and its `bridge` must not run again for each.
   */
  private readonly built = new Map<HostComponent, BridgeGroups>();

  constructor(
    private readonly components: readonly HostComponent[],
    private readonly registry: BridgeRegistry,
  ) {}

  register(groups: readonly BridgeGroupName[], context: ComponentContext): void {
    for (const group of groups) this.registerGroup(group, context);
  }

  private registerGroup<G extends BridgeGroupName>(group: G, context: ComponentContext): void {
    const answers = this.components
      .filter((component) => component.groups?.includes(group))
      .map((component) => this.handlersOf(component, context)[group] as GroupHandlers<G> | undefined);
    for (const member of bridgeCallNames(group)) {
      const handlers = answers.flatMap((answer) => (answer?.[member] ? [answer[member]] : []));
      if (handlers.length > 1) throw new Error(`${group}.${member} is answered by two components`);
      const [handler] = handlers;
      if (handler) this.registry.register(group, member, handler);
      else this.registry.registerUnavailable(group, member);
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

