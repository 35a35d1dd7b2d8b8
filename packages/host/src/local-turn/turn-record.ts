/**
 * The record beside a turn's kept items of where they go: the persistence target and the turn's
 * thread, written before the turn starts and whenever it moves on, so a start after a crash can
 * still store what the killed run kept. The cookie header is not written: it is the page's
 * session, looked up again when the record is sent.
 */
import { join } from "node:path";
import { lazySchema } from "../base/lazy-schema.js";
import { FileTooLargeError, readTextFileCapped } from "../base/capped-file.js";
import type { OrchestratorLog } from "../codex/orchestrator-log.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeJsonFileAtomic } from "../store/atomic-write.js";
import type { PersistenceTarget } from "./target.js";
import { persistenceTargetSchema } from "./target-schema.js";

export const TURN_RECORD_FILE = "turn.json";
/** Far above any record; a larger file is not one of ours. */
const TURN_RECORD_CAP = { maxBytes: 256 * 1024, tooLarge: "the turn record is too large" };

export interface TurnRecord {
  readonly turnId: string;
  readonly target: PersistenceTarget;
  /** The turn's thread, once known. */
  readonly sessionId: string | null;
  /** True once the service took the thread. */
  readonly sessionStored: boolean;
}

const recordSchema = lazySchema((z) => z.object({
  version: z.literal(1),
  turnId: z.string(),
  target: persistenceTargetSchema(),
  sessionId: z.string().nullable(),
  sessionStored: z.boolean(),
}));

/** The target as written: without the session's cookie header. */
export function recordedTarget(target: PersistenceTarget): PersistenceTarget {
  if (!target.headers) return target;
  const headers = Object.fromEntries(Object.entries(target.headers).filter(([name]) => name.toLowerCase() !== "cookie"));
  return { ...target, headers };
}

export async function writeTurnRecord(folder: string, record: TurnRecord): Promise<void> {
  await writeJsonFileAtomic(
    join(folder, TURN_RECORD_FILE),
    { version: 1, ...record, target: recordedTarget(record.target) },
    { fileMode: PRIVATE_FILE_MODE, folderMode: PRIVATE_FOLDER_MODE },
  );
}

/** The folder's record; undefined when there is none or it is not a record of ours. */
export async function readTurnRecord(folder: string): Promise<TurnRecord | undefined> {
  let text: string;
  try {
    text = await readTextFileCapped(join(folder, TURN_RECORD_FILE), TURN_RECORD_CAP);
  } catch (error) {
    if (error instanceof FileTooLargeError || (error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = recordSchema().safeParse(value);
  if (!parsed.success) return undefined;
  const { version: _version, ...record } = parsed.data;
  return record;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A running turn's record: each change is written after the ones before it. */
export interface TurnRecordWriter {
  session(sessionId: string): Promise<void>;
  sessionStored(): Promise<void>;
  /** Waits for the writes under way. */
  settled(): Promise<void>;
}

/**
 * Writes the first record now (its failure is the caller's). A later write that fails leaves the
 * last whole record, which a later start sends again (the service knows repeated item ids); the
 * turn goes on, and `log` gets a warning.
 */
export async function startTurnRecord(folder: string, first: TurnRecord, log: Pick<OrchestratorLog, "warn">): Promise<TurnRecordWriter> {
  let current = first;
  await writeTurnRecord(folder, current);
  let chain: Promise<void> = Promise.resolve();
  const update = (change: Partial<TurnRecord>): Promise<void> => {
    current = { ...current, ...change };
    const snapshot = current;
    chain = chain
      .then(() => writeTurnRecord(folder, snapshot))
      .catch((error: unknown) => {
        log.warn("turn record not updated; a start after a crash resumes from the one before", {
          turnId: snapshot.turnId,
          error: errorMessage(error),
        });
      });
    return chain;
  };
  return {
    session: (sessionId) => (current.sessionId === sessionId ? chain : update({ sessionId })),
    sessionStored: () => update({ sessionStored: true }),
    settled: () => chain,
  };
}
