import { matchRoute } from "./router.js";

/** How a request that a rule catches goes wrong. */
export type FaultAction =
  /** Answered with this status without reaching the route (nothing is stored). */
  | { readonly kind: "refuse"; readonly status: number; readonly body?: string; readonly headers?: Readonly<Record<string, string>> }
  /** Handled normally after this many milliseconds of the service's clock. */
  | { readonly kind: "delay"; readonly ms: number }
  /**
   * The connection is destroyed without an answer: before the route runs, or after it (the
   * request then took effect although the client saw a network failure).
   */
  | { readonly kind: "drop"; readonly afterHandling?: boolean }
  /** Handled normally once the test releases held requests; until then the client waits. */
  | { readonly kind: "hold" }
  /**
   * Handled, but only the status, the headers and the first half of the body are sent; the rest
   * follows when held requests are released. For clients that must not wait on a body for ever.
   */
  | { readonly kind: "stall" };

export interface FaultRule {
  /** Method to catch; any method when absent. */
  readonly method?: string;
  /** Path or pattern with ":name" segments; any path when absent. */
  readonly path?: string;
  /** How many requests the rule catches; 1 when absent, every one when Infinity. */
  readonly times?: number;
  readonly action: FaultAction;
}

interface LiveRule {
  readonly id: number;
  readonly rule: FaultRule;
  remaining: number;
  caught: number;
}

export class FaultPlan {
  private readonly rules: LiveRule[] = [];
  /** Catch counts of rules that were used up, so a test can still read them. */
  private readonly spent = new Map<number, number>();
  private nextId = 1;

  /** Adds a rule after the others (the first matching live rule catches a request). */
  add(rule: FaultRule): number {
    const times = rule.times ?? 1;
    if (!(times > 0)) throw new Error("a fault rule must catch at least one request");
    const id = this.nextId++;
    this.rules.push({ id, rule, remaining: times, caught: 0 });
    return id;
  }

  remove(id: number): boolean {
    const i = this.rules.findIndex((r) => r.id === id);
    if (i < 0) return false;
    this.rules.splice(i, 1);
    return true;
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** Number of requests a rule has caught so far. */
  caught(id: number): number {
    return this.rules.find((r) => r.id === id)?.caught ?? this.spent.get(id) ?? 0;
  }

  /** The action for this request, if a rule catches it; a spent rule is removed. */
  take(method: string, path: string): FaultAction | undefined {
    for (let i = 0; i < this.rules.length; i++) {
      const live = this.rules[i]!;
      if (live.rule.method && live.rule.method.toUpperCase() !== method) continue;
      if (live.rule.path && !pathMatches(live.rule.path, path)) continue;
      live.caught++;
      live.remaining--;
      if (live.remaining <= 0) {
        this.rules.splice(i, 1);
        this.spent.set(live.id, live.caught);
      }
      return live.rule.action;
    }
    return undefined;
  }

  list(): { id: number; rule: FaultRule; remaining: number; caught: number }[] {
    return this.rules.map((r) => ({ id: r.id, rule: r.rule, remaining: r.remaining, caught: r.caught }));
  }
}

function pathMatches(pattern: string, path: string): boolean {
  const m = matchRoute([{ method: "*", path: pattern, handle: () => ({ status: 500 }) }], "*", path);
  return m !== undefined && m !== "method_not_allowed";
}

/** Requests waiting on a "hold" rule until released. */
export class HeldRequests {
  private readonly waiting = new Set<() => void>();

  get count(): number {
    return this.waiting.size;
  }

  /** Resolves when released; `cancel` forgets a waiter whose client went away. */
  wait(): { released: Promise<void>; cancel: () => void } {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.waiting.add(release);
    return { released, cancel: () => this.waiting.delete(release) };
  }

  /** Releases every held request; gives how many there were. */
  releaseAll(): number {
    const all = [...this.waiting];
    this.waiting.clear();
    for (const r of all) r();
    return all.length;
  }
}
