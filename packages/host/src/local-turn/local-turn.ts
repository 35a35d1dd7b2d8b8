/**
 * One local agent turn from start to end: attached images, the turn driver, the projection of
 * every agent event into conversation items, and, once the turn has ended, storage of its thread
 * id and kept items with the product's service.
 */
import { randomUUID } from "node:crypto";
import type { ProjectedItem } from "@brenvik/contracts/projected-item";
import { type Clock, systemClock } from "../base/clock.js";
import type { CodexEvent } from "../codex/codex-event.js";
import { createOrchestratorLog } from "../codex/orchestrator-log.js";
import { type CodexTurnDeps, runCodexTurn } from "../codex/turn/codex-turn.js";
import type { CodexTurnOptions, CodexTurnResult } from "../codex/turn/types.js";
import type { FetchLike } from "../product-service/http.js";
import type { RetryPolicy } from "../product-service/retry.js";
import { type CodexEventProjector, createCodexEventProjector } from "../projection/projector.js";
import type { LocalTurnEvent } from "./events.js";
import { type MaterializedImages, materializeImageFileIds, uniqueTrimmedIds } from "./image-attachments.js";
import { type KeptItems, type KeptItemsOptions, openKeptItems } from "./kept-items.js";
import { type AppendedItem, type PersistenceDeps, persistConversationSession, postConversationItems } from "./persistence.js";
import type { PersistenceTarget } from "./target.js";
import { errorMessage, startTurnRecord, type TurnRecordWriter } from "./turn-record.js";

export const IMAGES_REQUIRE_TARGET = "image attachments require a persistence target";

/** The driver's options that a local turn hands on as they are; the images, hooks and events are its own. */
export type LocalTurnDriverOptions = Omit<CodexTurnOptions, "imagePaths" | "hookOrchestration" | "onEvent">;

export interface LocalTurnParams extends LocalTurnDriverOptions {
  /** The local turn id, carried by every event. */
  readonly turnId: string;
  /** Images stored with the product's service, downloaded for the turn (they need `persist`). */
  readonly imageFileIds?: readonly string[];
  readonly persist?: PersistenceTarget;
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
  /** Opens the kept items' file (default: the file system's open); for fault tests. */
  readonly openKeptFile?: KeptItemsOptions["openFile"];
  readonly downloadTimeoutMs?: number;
  readonly persistTimeoutMs?: number;
  readonly retry?: RetryPolicy;
}

export async function runLocalCodexTurn(params: LocalTurnParams, deps: LocalTurnDeps = {}): Promise<CodexTurnResult> {
  const { turnId, imageFileIds, persist, onEvent: send = () => undefined, ...driven } = params;
  const clock = deps.clock ?? systemClock;
  const fetchFn: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const runTurn = deps.runTurn ?? runCodexTurn;
  const projector = deps.projector ?? createCodexEventProjector({ clock });
  // The driver's log, so the turn's own lines sit with the agent runtime's.
  const log = deps.driver?.log ?? createOrchestratorLog({ env: deps.driver?.env });

  let images: MaterializedImages | undefined;
  let kept: KeptItems | undefined;
  let record: TurnRecordWriter | undefined;
  // Until the service took everything, a turn's kept items stay for a later start to send.
  let stored = false;
  let threadKnown = false;
  try {
    let result: CodexTurnResult;
    try {
      const imageIds = uniqueTrimmedIds(imageFileIds ?? []);
      if (imageIds.length > 0) {
        if (!persist) throw new Error(IMAGES_REQUIRE_TARGET);
        images = await materializeImageFileIds(imageIds, persist, {
          fetch: fetchFn,
          clock,
          signal: driven.signal,
          tempRoot: deps.tempRoot,
          timeoutMs: deps.downloadTimeoutMs,
        });
      }

      // Only a turn that stores its items keeps them, each in its appended form once it is final.
      if (persist) {
        kept = await openKeptItems({ tempRoot: deps.tempRoot, ...(deps.openKeptFile ? { openFile: deps.openKeptFile } : {}) });
        if (kept.folder !== undefined) {
          // The turn runs without its record: only a crash recovery is lost, which the log tells.
          record = await startTurnRecord(kept.folder, { turnId, target: persist, sessionId: null, sessionStored: false }, log).catch(
            (error: unknown) => {
              log.warn("turn record not written; a crash would lose this turn's kept items", { turnId, error: errorMessage(error) });
              return undefined;
            },
          );
        }
      }
      const keep = kept;
      const turnRecord = record;
      const onSession = (sessionId: string) => {
        threadKnown = true;
        void turnRecord?.session(sessionId);
      };
      const uuid = deps.randomUUID ?? randomUUID;
      const onEvent = (event: CodexEvent) => {
        send({ type: "codex.event", turnId, event });
        for (const item of projector.project(event)) {
          send({ type: "projected.item", turnId, item });
          if (item.persist) keep?.add(toAppendedItem(item, uuid));
        }
      };
      result = await runTurn(
        { ...driven, sandbox: driven.sandbox ?? "read-only", imagePaths: images?.paths ?? [], hookOrchestration: false, onEvent, onSession },
        { clock, ...deps.driver, log },
      );

      // Stored once the turn has ended, whatever its status: a failed or cancelled turn still keeps
      // its thread and the items projected up to its end.
      if (persist && keep) {
        const persistDeps: PersistenceDeps = { fetch: fetchFn, clock, timeoutMs: deps.persistTimeoutMs, retry: deps.retry };
        if (result.sessionId) {
          await turnRecord?.session(result.sessionId);
          await persistConversationSession(persist, result.sessionId, persistDeps);
          await turnRecord?.sessionStored();
        }
        if (keep.count > 0) await postConversationItems(persist, () => keep.body(), persistDeps);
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
