/**
 * What turns of an ended run kept but did not store (a crash, a kill, a quit that ran out of
 * time): sent at the next start. The items carry the ids they were given when kept, so a service
 * that already took some of them knows them again; what the service refuses stays for a later
 * start and is reported, never dropped.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../base/clock.js";
import type { FetchLike } from "../product-service/http.js";
import type { RetryPolicy } from "../product-service/retry.js";
import { leftFolders, type LeftoverRules } from "../store/private-files.js";
import { KEPT_ITEMS_FILE, KEPT_ITEMS_FOLDER_PREFIX, keptItemsFileBody, scanWholeItems } from "./kept-items.js";
import { type PersistenceDeps, persistConversationSession, postConversationItems } from "./persistence.js";
import type { PersistenceTarget } from "./target.js";
import { readTurnRecord, writeTurnRecord } from "./turn-record.js";

export type LeftTurnOutcome =
  | { readonly folder: string; readonly outcome: "sent"; readonly turnId: string; readonly conversationId: string; readonly items: number }
  | { readonly folder: string; readonly outcome: "kept"; readonly turnId: string; readonly conversationId: string; readonly error: string }
  /** The record could not be read (not a missing or foreign one): the folder stays as it is. */
  | { readonly folder: string; readonly outcome: "unreadable"; readonly error: string }
  /** No record of where its items go: an earlier run stopped before its turn started. */
  | { readonly folder: string; readonly outcome: "removed" };

export interface LeftTurnDeps extends LeftoverRules {
  readonly fetch: FetchLike;
  readonly clock: Clock;
  /** The target as it is sent now: the headers that were not written (the session's cookie) added. */
  readonly restoreTarget?: (target: PersistenceTarget) => Promise<PersistenceTarget>;
  readonly timeoutMs?: number;
  readonly retry?: RetryPolicy;
}

/** Sends what each left turn of `root` kept, one turn after another; gives the outcome of each. */
export async function sendLeftTurns(root: string, deps: LeftTurnDeps): Promise<LeftTurnOutcome[]> {
  const outcomes: LeftTurnOutcome[] = [];
  for (const { path: folder } of await leftFolders(root, [KEPT_ITEMS_FOLDER_PREFIX], deps)) {
    outcomes.push(await sendLeftTurn(folder, deps));
  }
  return outcomes;
}

async function sendLeftTurn(folder: string, deps: LeftTurnDeps): Promise<LeftTurnOutcome> {
  let record: Awaited<ReturnType<typeof readTurnRecord>>;
  try {
    record = await readTurnRecord(folder);
  } catch (error) {
    return { folder, outcome: "unreadable", error: errorText(error) };
  }
  if (!record) {
    await rm(folder, { recursive: true, force: true });
    return { folder, outcome: "removed" };
  }
  const { turnId } = record;
  const { conversationId } = record.target;
  try {
    const target = deps.restoreTarget ? await deps.restoreTarget(record.target) : record.target;
    const persistDeps: PersistenceDeps = {
      fetch: deps.fetch,
      clock: deps.clock,
      ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
      ...(deps.retry ? { retry: deps.retry } : {}),
    };
    if (record.sessionId !== null && !record.sessionStored) {
      await persistConversationSession(target, record.sessionId, persistDeps);
      await writeTurnRecord(folder, { ...record, sessionStored: true });
    }
    const file = join(folder, KEPT_ITEMS_FILE);
    const whole = await scanWholeItems(file).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { count: 0, length: 0 };
      throw error;
    });
    if (whole.count > 0) await postConversationItems(target, () => keptItemsFileBody(file, whole.length), persistDeps);
    await rm(folder, { recursive: true, force: true });
    return { folder, outcome: "sent", turnId, conversationId, items: whole.count };
  } catch (error) {
    return { folder, outcome: "kept", turnId, conversationId, error: errorText(error) };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
