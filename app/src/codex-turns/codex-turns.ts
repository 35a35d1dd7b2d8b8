/**
 * The page's agent turns: `startTurn` validates, wires the turn to the host-wide registries, the
 * browser tool server, the pending-interaction registry and attention, launches the local turn
 * in the background and answers at once; `interrupt` cancels a running turn.
 */
import { badInput, errorMessage } from "@brenvik/host/base/errors";
import type { FlowGate } from "@brenvik/host/base/flow-gate";
import { BRENVIK_BROWSER_SERVER } from "@brenvik/host/codex/approvals/file-change-approval";
import { acceptsCommandRequests, agentPolicyForTurn } from "@brenvik/host/codex/approvals/held-turn-policy";
import { type PendingInteractionEvent, PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import type { CodexTurnResult, TurnPendingInteraction } from "@brenvik/host/codex/turn/types";
import type { LocatedWorkingTree } from "@brenvik/host/git/recognize";
import type { LocalRepoFailure } from "@brenvik/host/git/types";
import type { LocalTurnEvent } from "@brenvik/host/local-turn/events";
import type { LocalTurnParams } from "@brenvik/host/local-turn/local-turn";
import type { PersistenceTarget } from "@brenvik/host/local-turn/target";
import { type BridgeCallContext, handler, type PagePush, subscriptionChannel } from "../base/bridge-handler.js";
import type { CookieStore } from "../platform/cookie-store.js";
import type { TurnAbortHandle } from "../runtime/process-registries.js";
import { parseCodexStartTurnInput } from "./start-turn-input.js";
import type { CompletionEffect, SequencedTurnEvent, TurnAttention } from "./turn-attention.js";

export const TURN_ID_REQUIRED = "turnId is required";
export const TURN_ALREADY_RUNNING = "a turn with this turnId is still running";
export const EVENT_CHANNEL = subscriptionChannel("codex", "onEvent");
export const PENDING_INTERACTION_CHANNEL = subscriptionChannel("notifications", "onPendingInteraction");

/** The page that started a turn, as long as it lives. */
export interface TurnPage {
  alive(): boolean;
  push(channel: string, payload: unknown): void;
  /** Held while the page is behind on its pushes: the turn stops reading its agent until then. */
  readonly pushGate?: FlowGate;
  readonly cookies: CookieStore;
}

export interface CodexTurnsDeps {
  readonly recognize: (path: string) => Promise<LocatedWorkingTree | LocalRepoFailure>;
  /** The page's tool servers with the host's browser tool server set under "brenvik_browser" (starts its endpoint on first use). */
  readonly browserToolServers: (pageServers: Readonly<Record<string, unknown>> | undefined, workdir: string) => Promise<Record<string, unknown>>;
  readonly runLocalTurn: (params: LocalTurnParams) => Promise<CodexTurnResult>;
  readonly attention: TurnAttention;
  /** The calling page; fails when its window is gone. */
  readonly page: (ctx: BridgeCallContext) => TurnPage;
  readonly activeTurns: Map<string, TurnAbortHandle>;
  readonly pendingRegistries: Map<string, PendingInteractionRegistry>;
  /** Hears every interaction event the page hears, also once the page is gone (the desktop notification follows them). */
  readonly onInteractionEvent?: (event: PendingInteractionEvent) => void;
  readonly randomUUID: () => string;
  readonly warn: (message: string, error?: unknown) => void;
}

export interface StartTurnAnswer {
  readonly turnId: string;
  readonly cwd: string;
  readonly started: true;
}

function turnIdInput(input: unknown): string {
  if (typeof input !== "string") throw badInput(TURN_ID_REQUIRED, "turn_id_required");
  return input;
}

export interface CodexTurns {
  /**
   * Parses what crossed itself: the folder is recognised (awaited) before the completion effect,
   * the persistence target and the command approvals are read, and a fault in either is reported
   * only for a folder that is one.
   */
  startTurn(ctx: BridgeCallContext, input: unknown): Promise<StartTurnAnswer>;
  readonly interrupt: ((ctx: BridgeCallContext, input?: unknown) => { interrupted: boolean }) & { readonly parse: (input: unknown) => string };
  /** Cancels every running turn, as an interrupt from the page would (quit); each still stores what it kept. */
  cancelAll(): void;
  /** Resolves once every turn started so far has ended (tests and quit). */
  settled(): Promise<void>;
}

/** Cookies the page's session would send to the address, as one header value; none when the lookup fails. */
export async function cookieHeader(cookies: CookieStore, url: string): Promise<string> {
  try {
    return (await cookies.get({ url })).map((c) => `${c.name}=${c.value}`).join("; ");
  } catch {
    return "";
  }
}

export function withCookie(target: PersistenceTarget, cookie: string): PersistenceTarget {
  if (cookie === "") return target;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(target.headers ?? {})) if (name.toLowerCase() !== "cookie") headers[name] = value;
  headers["Cookie"] = cookie;
  return { ...target, headers };
}


/** Pushes to the page while it lives. */
function pushWhileAlive(page: TurnPage): PagePush {
  return (channel, payload) => {
    if (!page.alive()) return;
    try {
      page.push(channel, payload);
    } catch {
      // The page went away meanwhile.
    }
  };
}

export function createCodexTurns(deps: CodexTurnsDeps): CodexTurns {
  /** Ids of turns whose background run has not ended, interrupted or not. */
  const running = new Set<string>();
  const runs = new Set<Promise<void>>();
  const cancels = new Set<AbortController>();

  /** Numbers each event, records what its ending allows, pushes it and lets the completion sound react. */
  function eventForwarder(push: PagePush, persist: PersistenceTarget | undefined, effect: CompletionEffect | undefined) {
    const sequencer = deps.attention.createSequencer();
    return (event: LocalTurnEvent) => {
      const sequenced: SequencedTurnEvent | undefined = sequencer.next(event);
      if (!sequenced) return;
      try {
        deps.attention.recordTerminalRequest(sequenced, persist);
      } catch (error) {
        deps.warn("[brenvik] turn notification record failed", error);
      }
      push(EVENT_CHANNEL, sequenced);
      try {
        deps.attention.completionSound(sequenced, effect);
      } catch (error) {
        deps.warn("[brenvik] completion sound failed", error);
      }
    };
  }

  /** The file changes of a turn that stores its conversation wait for the user, under the local turn id. */
  function holdInteractions(turnId: string, persist: PersistenceTarget, push: PagePush): TurnPendingInteraction {
    const publish = (event: PendingInteractionEvent) => {
      push(PENDING_INTERACTION_CHANNEL, event);
      deps.onInteractionEvent?.(event);
    };
    const registry = new PendingInteractionRegistry({ onLifecycle: publish });
    deps.pendingRegistries.set(turnId, registry);
    return {
      registry,
      conversationId: persist.conversationId,
      ownerTurnId: turnId,
      onPending: (interaction) => publish({ type: "pending", ...interaction }),
    };
  }

  async function startTurn(ctx: BridgeCallContext, raw: unknown): Promise<StartTurnAnswer> {
    const input = await parseCodexStartTurnInput(raw, {
      recognize: deps.recognize,
      parseCompletionEffect: (value) => deps.attention.parseCompletionEffect(value),
      randomUUID: deps.randomUUID,
    });
    const { turnId } = input.turn;
    if (running.has(turnId)) throw badInput(TURN_ALREADY_RUNNING, "turn_running");
    const page = deps.page(ctx);
    const mcpServers = await deps.browserToolServers(input.mcpServers, input.turn.cwd);
    const persist = input.persist && withCookie(input.persist, await cookieHeader(page.cookies, input.persist.apiBaseUrl));
    // Checked again: another start with this id may have got here while this one waited.
    if (running.has(turnId)) throw badInput(TURN_ALREADY_RUNNING, "turn_running");

    const abort = new AbortController();
    cancels.add(abort);
    const handle: TurnAbortHandle = { abort: () => abort.abort() };
    running.add(turnId);
    deps.activeTurns.set(turnId, handle);
    const push = pushWhileAlive(page);
    const pendingInteraction = persist && holdInteractions(turnId, persist, push);
    const policy = agentPolicyForTurn({ ...input.policy, holdsFileChanges: pendingInteraction !== undefined });
    const forward = eventForwarder(push, persist, input.completionEffect);

    const run = (async () => {
      try {
        await deps.runLocalTurn({
          ...input.turn,
          sandbox: policy.sandbox,
          approvalPolicy: policy.approvalPolicy,
          acceptCommandRequests: acceptsCommandRequests(policy),
          ...(policy.holdsCommands ? { holdCommandRequests: true } : {}),
          acceptedToolServers: [BRENVIK_BROWSER_SERVER],
          mcpServers,
          persist,
          signal: abort.signal,
          ...(page.pushGate ? { readGate: page.pushGate } : {}),
          pendingInteraction,
          onEvent: forward,
        });
      } catch (error) {
        forward({ type: "turn.failed", turnId, error: errorMessage(error) });
      } finally {
        // Only this turn's own entries: the id may meanwhile name nothing, never another turn.
        if (deps.activeTurns.get(turnId) === handle) deps.activeTurns.delete(turnId);
        const registry = pendingInteraction?.registry;
        if (registry) {
          registry.clear("terminal");
          if (deps.pendingRegistries.get(turnId) === registry) deps.pendingRegistries.delete(turnId);
        }
        running.delete(turnId);
        cancels.delete(abort);
      }
    })();
    runs.add(run);
    void run.finally(() => runs.delete(run));
    return { turnId, cwd: input.turn.cwd, started: true };
  }

  const interrupt = handler(turnIdInput, (_ctx, turnId): { interrupted: boolean } => {
    const handle = deps.activeTurns.get(turnId);
    if (!handle) return { interrupted: false };
    deps.activeTurns.delete(turnId);
    handle.abort();
    return { interrupted: true };
  });

  return {
    startTurn,
    interrupt,
    cancelAll() {
      for (const abort of cancels) abort.abort();
    },
    async settled() {
      while (runs.size > 0) await Promise.allSettled([...runs]);
    },
  };
}
