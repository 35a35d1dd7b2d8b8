/** The stand-in's side of remote control: issued tokens, registered machines and the work queue. */
import { randomUUID } from "node:crypto";

export interface BridgeWorkEntry {
  readonly item: { readonly id: string; readonly prompt: string };
  readonly conversation_id: string;
  readonly destination_cwd?: string;
  readonly cli_session_id?: string;
}

export interface IssuedToken {
  readonly token: string;
  readonly expires_at: string;
  /** The token request's body and workspace header. */
  readonly request: Record<string, unknown>;
  readonly workspaceId: string | undefined;
}

export interface RegisteredEnvironment {
  readonly id: string;
  readonly directory: string;
  readonly machineId: string;
  /** The last registration's body. */
  last: Record<string, unknown>;
  registrations: number;
}

interface QueuedEntry {
  readonly entry: BridgeWorkEntry;
  /** Only this machine sees it; every machine when absent. */
  readonly environmentId: string | undefined;
  listed: boolean;
}

export class BridgeServiceState {
  /** Life of a new token. */
  tokenTtlMs = 60 * 60 * 1000;
  /** When set, the expiry handed out with every new token, as text (a test's fake time, or nonsense). */
  fixedExpiresAt: string | undefined;
  now: () => number = Date.now;
  private readonly tokens = new Map<string, IssuedToken>();
  private readonly environments = new Map<string, RegisteredEnvironment>();
  private queue: QueuedEntry[] = [];
  /** Items the host stored results for, in that order. */
  readonly done: string[] = [];

  issueToken(request: Record<string, unknown>, workspaceId: string | undefined): IssuedToken {
    const issued: IssuedToken = {
      token: `bridge-token-${randomUUID()}`,
      expires_at: this.fixedExpiresAt ?? new Date(this.now() + this.tokenTtlMs).toISOString(),
      request,
      workspaceId,
    };
    this.tokens.set(issued.token, issued);
    return issued;
  }

  /** The token of an `Authorization` value "Bearer …", when the stand-in issued it. */
  tokenOf(authorization: string | undefined): IssuedToken | undefined {
    const m = /^Bearer (.+)$/.exec(authorization ?? "");
    return m ? this.tokens.get(m[1]!) : undefined;
  }

  get issuedTokens(): IssuedToken[] {
    return [...this.tokens.values()];
  }

  /** The same machine and directory keep one environment id. */
  register(token: IssuedToken, body: Record<string, unknown>): RegisteredEnvironment {
    const machine = String(token.request["machine_id"] ?? "");
    const directory = typeof body["directory"] === "string" ? body["directory"] : "";
    let env = [...this.environments.values()].find((e) => e.machineId === machine && e.directory === directory);
    if (!env) {
      env = { id: `env-${this.environments.size + 1}`, directory, machineId: machine, last: body, registrations: 0 };
      this.environments.set(env.id, env);
    }
    env.last = body;
    env.registrations++;
    return env;
  }

  environment(id: string): RegisteredEnvironment | undefined {
    return this.environments.get(id);
  }

  get registeredEnvironments(): RegisteredEnvironment[] {
    return [...this.environments.values()];
  }

  enqueue(entry: BridgeWorkEntry, environmentId?: string): void {
    this.queue.push({ entry, environmentId, listed: false });
  }

  /** The queue as a machine sees it; what it is shown counts as handed out. */
  workFor(environmentId: string): BridgeWorkEntry[] {
    const visible = this.queue.filter((q) => q.environmentId === undefined || q.environmentId === environmentId);
    for (const q of visible) q.listed = true;
    return visible.map((q) => q.entry);
  }

  /** Takes an item off the queue (run elsewhere, or withdrawn by the user); true when it was there. */
  remove(itemId: string): boolean {
    const before = this.queue.length;
    this.queue = this.queue.filter((q) => q.entry.item.id !== itemId);
    return this.queue.length < before;
  }

  /**
   * Results stored for a conversation finish the items of it that were handed out, the way the
   * service retires work once its turn has reported back.
   */
  resultsStored(conversationId: string): void {
    const finished = this.queue.filter((q) => q.listed && q.entry.conversation_id === conversationId);
    if (finished.length === 0) return;
    this.queue = this.queue.filter((q) => !finished.includes(q));
    for (const q of finished) this.done.push(q.entry.item.id);
  }

  get queued(): BridgeWorkEntry[] {
    return this.queue.map((q) => q.entry);
  }

  snapshot(): Record<string, unknown> {
    return {
      tokens: this.issuedTokens.map((t) => ({ expires_at: t.expires_at, request: t.request, workspaceId: t.workspaceId })),
      environments: this.registeredEnvironments.map(({ id, directory, registrations, last }) => ({ id, directory, registrations, last })),
      queue: this.queued,
      done: [...this.done],
    };
  }

  reset(): void {
    this.tokens.clear();
    this.environments.clear();
    this.queue = [];
    this.done.length = 0;
    this.fixedExpiresAt = undefined;
    this.tokenTtlMs = 60 * 60 * 1000;
  }
}
