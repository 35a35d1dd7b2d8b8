import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { JSON_DECLARATION_MAX_BYTES, readTextFileCapped } from "../base/capped-file.js";
import type { AtomicWriteOptions } from "../store/atomic-write.js";
import { createJsonStateFile, failOnCorrupt, type JsonStateFile } from "../store/json-state-file.js";
import { FORK_OPERATIONS_FOLDER } from "./operation.js";

export const FORK_RECORD_CAP = { maxBytes: JSON_DECLARATION_MAX_BYTES, tooLarge: "the fork record is too large" };

/**
 * Where the records live: one JSON file per operation. The store sees only this seam, so the
 * file layer can change under it.
 */
export interface ForkRecordFiles {
  /** The parsed JSON of "<id>.json", or null when there is none; a parse failure raises. */
  read(id: string): Promise<unknown | null>;
  /**
   * Runs `step` on the current JSON of one operation after every earlier step of that operation
   * has settled; `write` replaces the file whole.
   */
  mutate<R>(id: string, step: (current: unknown | null, write: (next: unknown) => Promise<void>) => Promise<R>): Promise<R>;
  /** Every readable, parsable record file; the others are skipped. */
  list(): Promise<Array<{ file: string; value: unknown }>>;
  remove(file: string): Promise<void>;
}

export interface ForkRecordFilesOptions {
  /** File system, permissions and flushing of the atomic write; private and durable by default. */
  readonly write?: AtomicWriteOptions;
}

/** The record files on the JSON state-file store: its atomic write path and its per-file queue. */
export function forkRecordFiles(dataDir: string, options: ForkRecordFilesOptions = {}): ForkRecordFiles {
  const folder = path.join(dataDir, FORK_OPERATIONS_FOLDER);
  const stateFile = (id: string): JsonStateFile<unknown | null> =>
    createJsonStateFile<unknown | null>({
      dataDir: folder,
      fileName: `${id}.json`,
      // The store checks the record's shape; here it is JSON in, JSON out.
      parse: (value) => value,
      serialize: (value) => value,
      missing: () => null,
      // A damaged record fails every read and change of its operation and stays as it is.
      corrupt: failOnCorrupt,
      ...(options.write ? { write: options.write } : {}),
    });
  return {
    read: (id) => stateFile(id).read(),
    mutate: (id, step) => stateFile(id).mutate((current, write) => step(current, write)),
    async list() {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      const out: Array<{ file: string; value: unknown }> = [];
      await Promise.all(
        names
          .filter((n) => n.endsWith(".json"))
          .map(async (n) => {
            const file = path.join(folder, n);
            try {
              out.push({ file, value: JSON.parse(await readTextFileCapped(file, FORK_RECORD_CAP)) as unknown });
            } catch {
              // Unreadable, oversized or damaged (or not a regular file): not a record to consider.
            }
          }),
      );
      return out;
    },
    async remove(file) {
      await unlink(file).catch(() => undefined);
    },
  };
}
