/**
 * One local agent turn from start to end: attached images, the turn driver, the projection of
 * every agent event into conversation items, and, once the turn has ended, storage of its thread
 * id and kept items with the product's service.
 */
import { randomUUID } from "node:crypto";
import type { ProjectedItem } from "@brenvik/contracts/projected-item";
import { type Clock, systemClock } from "../base/clock.js";
import type { CodexEvent } from "../codex/codex-event.js";
import { type CodexTurnDeps, runCodexTurn } from "../codex/turn/codex-turn.js";
import type { CodexTurnOptions, CodexTurnResult, TurnPendingInteraction } from "../codex/turn/types.js";
import type { FetchLike } from "../product-service/http.js";
import type { RetryPolicy } from "../product-service/retry.js";
import { type CodexEventProjector, createCodexEventProjector } from "../projection/projector.js";
import type { LocalTurnEvent } from "./events.js";
import { type MaterializedImages, materializeImageFileIds, uniqueTrimmedIds } from "./image-attachments.js";
import { type KeptItems, openKeptItems } from "./kept-items.js";
import { type AppendedItem, type PersistenceDeps, persistConversationSession, postConversationItems } from "./persistence.js";
import type { PersistenceTarget } from "./target.js";
import { startTurnRecord, type TurnRecordWriter } from "./turn-record.js";

export const IMAGES_REQUIRE_TARGET = "image attachments require a persistence target";

export interface LocalTurnParams {
  /** The local turn id, carried by every event. */
  readonly turnId: string;
  readonly prompt: string;
  readonly model?: string;
  readonly cwd?: string;
  /** "read-only" when absent. */
  readonly sandbox?: string;
  /** "never" when absent. */
  readonly approvalPolicy?: string;
  readonly acceptedToolServers?: readonly string[];
  readonly acceptCommandRequests?: boolean;
  readonly reasoningEffort?: string;
  readonly resumeSessionId?: string;
  readonly mcpServers?: Record<string, unknown>;
  readonly imageFileIds?: readonly string[];
  readonly instructionContext?: string;
  readonly persist?: PersistenceTarget;
  readonly signal?: AbortSignal;
  readonly pendingInteraction?: TurnPendingInteraction;
  readonly onEvent?: (event: LocalTurnEvent) => void;
}

export interface LocalTurnDeps {
  readonly fetch?: FetchLike;
  readonly clock?: Clock;
  /** The turn driver (default: `runCodexTurn`) and what it is given; it shares `clock` unless told otherwise. */
  readonly runTurn?: (options: CodexTurnOptions, deps?: CodexTurnDeps) => Promise<CodexTurnResult>;
  readonly driver?: CodexTurnDeps;
  /**
   * The projection. By default each run gets its own, disposed when the run ends, so concurrent
   * turns never share ordering state and nothing of a turn outlives it.
   */
  readonly projector?: CodexEventProjector;
  readonly randomUUID?: () => string;
  /**
   * Where the turn's private folders (images, kept items) are made: the host's private work folder.
   * The system's temporary folder when absent (tests).
   */
  readonly tempRoot?: string;
  readonly downloadTimeoutMs?: number;
  readonly persistTimeoutMs?: number;
  readonly retry?: RetryPolicy;
}

export async function runLocalCodexTurn(params: LocalTurnParams, deps: LocalTurnDeps = {}): Promise<CodexTurnResult> {
  const { turnId } = params;
  const clock = deps.clock ?? systemClock;
  const fetchFn: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const runTurn = deps.runTurn ?? runCodexTurn;
  const projector = deps.projector ?? createCodexEventProjector({ clock });
  const send = (event: LocalTurnEvent) => params.onEvent?.(event);

  let images: MaterializedImages | undefined;
  let kept: KeptItems | undefined;
  let record: TurnRecordWriter | undefined;
  // Until the service took everything, a turn's kept items stay for a later start to send.
  let stored = false;
  let threadKnown = false;
  try {
    let result: CodexTurnResult;
    try {
      const imageIds = uniqueTrimmedIds(params.imageFileIds ?? []);
      if (imageIds.length > 0) {
        if (!params.persist) throw new Error(IMAGES_REQUIRE_TARGET);
        images = await materializeImageFileIds(imageIds, params.persist, {
          fetch: fetchFn,
          clock,
          ...(params.signal ? { signal: params.signal } : {}),
          ...(deps.tempRoot === undefined ? {} : { tempRoot: deps.tempRoot }),
          ...(deps.downloadTimeoutMs === undefined ? {} : { timeoutMs: deps.downloadTimeoutMs }),
        });
      }

      // Only a turn that stores its items keeps them, each in its appended form once it is final.
      if (params.persist) {
        kept = await openKeptItems(deps.tempRoot === undefined ? {} : { tempRoot: deps.tempRoot });
        if (kept.folder !== undefined) {
          record = await startTurnRecord(kept.folder, {
            turnId,
            target: params.persist,
            sessionId: null,
            sessionStored: false,
          }).catch(() => undefined);
        }
      }
      const keep = kept;
      const turnRecord = record;
      const uuid = deps.randomUUID ?? randomUUID;
      const onEvent = (event: CodexEvent) => {
        send({ type: "codex.event", turnId, event });
        for (const item of projector.project(event)) {
          send({ type: "projected.item", turnId, item });
          if (item.persist) keep?.add(toAppendedItem(item, uuid));
        }
      };
      result = await runTurn(
        {
          prompt: params.prompt,
          model: params.model,
          cwd: params.cwd,
          sandbox: params.sandbox ?? "read-only",
          ...(params.approvalPolicy === undefined ? {} : { approvalPolicy: params.approvalPolicy }),
          ...(params.acceptedToolServers === undefined ? {} : { acceptedToolServers: params.acceptedToolServers }),
          ...(params.acceptCommandRequests === undefined ? {} : { acceptCommandRequests: params.acceptCommandRequests }),
          reasoningEffort: params.reasoningEffort,
          resumeSessionId: params.resumeSessionId,
          mcpServers: params.mcpServers,
          imagePaths: images?.paths ?? [],
          instructionContext: params.instructionContext,
          hookOrchestration: false,
          signal: params.signal,
          pendingInteraction: params.pendingInteraction,
          onEvent,
          ...(turnRecord
            ? {
                onSession: (sessionId: string) => {
                  threadKnown = true;
                  void turnRecord.session(sessionId);
                },
              }
            : {}),
        },
        { clock, ...deps.driver },
      );

      // Stored once the turn has ended, whatever its status: a failed or cancelled turn still keeps
      // its thread and the items projected up to its end.
      if (params.persist && keep) {
        const persistDeps: PersistenceDeps = {
          fetch: fetchFn,
          clock,
          ...(deps.persistTimeoutMs === undefined ? {} : { timeoutMs: deps.persistTimeoutMs }),
          ...(deps.retry ? { retry: deps.retry } : {}),
        };
        if (result.sessionId) {
          await turnRecord?.session(result.sessionId);
          await persistConversationSession(params.persist, result.sessionId, persistDeps);
          await turnRecord?.sessionStored();
        }
        if (keep.count > 0) await postConversationItems(params.persist, () => keep.body(), persistDeps);
        stored = true;
        send({ type: "persisted.items", turnId, count: keep.count });
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      send({ type: "turn.failed", turnId, error: failure.message });
      throw failure;
    }
    send({ type: "turn.completed", turnId, result });
    return result;
  } finally {
    await record?.settled();
    // Left for a later start only when there is something to send: a thread or kept items.
    if (record && !stored && (threadKnown || (kept?.count ?? 0) > 0)) await kept?.close();
    else await kept?.dispose();
    await images?.cleanup();
    projector.dispose();
  }
}

/** A projected item in the form appended to the stored conversation. */
export function toAppendedItem(item: ProjectedItem, uuid: () => string): AppendedItem {
  const appended: Record<string, unknown> = { id: `${item.type}_${uuid()}`, type: item.type };
  if (item.callId) appended["call_id"] = item.callId;
  if (item.status) appended["status"] = item.status;
  for (const [name, value] of Object.entries(item.data)) appended[name] = value;
  return appended as AppendedItem;
}
