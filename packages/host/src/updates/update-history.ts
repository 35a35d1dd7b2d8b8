/** The prompt history: how often and when the update prompt was shown, kept across restarts. */
import { lazySchema } from "../base/lazy-schema.js";
import { createJsonStateFile, type JsonStateFile } from "../store/json-state-file.js";
import type { AtomicWriteOptions } from "../store/atomic-write.js";

export interface UpdateHistory {
  /** The running version the history belongs to; another version's history is ignored. */
  readonly currentVersion: string;
  /** Milliseconds since the epoch; 0 for none. */
  readonly snoozedUntil: number;
  /** Milliseconds since the epoch; 0 for never. */
  readonly lastShownAt: number;
  /** UTC date (YYYY-MM-DD) of the last prompt; empty for never. */
  readonly day: string;
  readonly shownToday: number;
  /** Prompts shown per target version. */
  readonly versions: Readonly<Record<string, number>>;
}

export const UPDATE_HISTORY_FILE = "desktop-update-prompts.json";

// int() in zod means a safe integer as well.
const count = lazySchema((z) => z.number().int().min(0));
const historySchema = lazySchema((z) => z.object({
  currentVersion: z.string(),
  snoozedUntil: count(),
  lastShownAt: count(),
  day: z.string(),
  shownToday: count(),
  versions: z.record(z.string(), count()),
}));

export function emptyUpdateHistory(currentVersion: string): UpdateHistory {
  return { currentVersion, snoozedUntil: 0, lastShownAt: 0, day: "", shownToday: 0, versions: {} };
}

/**
 * The history in a parsed file, or an empty one when it is malformed or belongs to another
 * version. `onLossy` hears only of a malformed one: another version's history ends by design.
 */
export function parseUpdateHistory(value: unknown, currentVersion: string, onLossy: () => void = () => undefined): UpdateHistory {
  const parsed = historySchema().safeParse(value);
  if (!parsed.success) {
    onLossy();
    return emptyUpdateHistory(currentVersion);
  }
  if (parsed.data.currentVersion !== currentVersion) return emptyUpdateHistory(currentVersion);
  return parsed.data;
}

export interface UpdateHistoryFileOptions {
  readonly dataDir: string;
  readonly currentVersion: string;
  readonly write?: AtomicWriteOptions;
  /** Where the line about a kept copy of a damaged file goes; the console's warnings unless given. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

/**
 * The history file in the data folder (private). A missing file or one that is not JSON reads as
 * the empty history; any other read failure is the caller's.
 */
export function createUpdateHistoryFile(options: UpdateHistoryFileOptions): JsonStateFile<UpdateHistory> {
  return createJsonStateFile<UpdateHistory>({
    dataDir: options.dataDir,
    fileName: UPDATE_HISTORY_FILE,
    parse: (value, context) => parseUpdateHistory(value, options.currentVersion, context.lossy),
    serialize: (history) => history,
    missing: () => emptyUpdateHistory(options.currentVersion),
    corrupt: () => emptyUpdateHistory(options.currentVersion),
    ...(options.write ? { write: options.write } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}

/** Saves `history` whole, on the file's write queue. */
export function saveUpdateHistory(file: JsonStateFile<UpdateHistory>, history: UpdateHistory): Promise<void> {
  return file.mutate((_current, write) => write(history));
}
