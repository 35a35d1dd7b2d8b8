import { readdir, readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { type AtomicWriteFs, writeJsonFileAtomic } from "../store/atomic-write.js";
import { FORK_OPERATIONS_FOLDER } from "./operation.js";

/**
 * Where the records live: one JSON file per operation. The store sees only this seam, so the
 * file layer can change under it.
 */
export interface ForkRecordFiles {
  /** The parsed JSON of "<id>.json", or null when there is none; a parse failure raises. */
  read(id: string): Promise<unknown | null>;
  write(id: string, value: unknown): Promise<void>;
  /** Every readable, parsable record file; the others are skipped. */
  list(): Promise<Array<{ file: string; value: unknown }>>;
  remove(file: string): Promise<void>;
}

export interface ForkRecordFilesOptions {
  readonly writeFs?: AtomicWriteFs;
  readonly durable?: boolean;
}

export function forkRecordFiles(dataDir: string, options: ForkRecordFilesOptions = {}): ForkRecordFiles {
  const folder = path.join(dataDir, FORK_OPERATIONS_FOLDER);
  const fileOf = (id: string) => path.join(folder, `${id}.json`);
  return {
    async read(id) {
      let text: string;
      try {
        text = await readFile(fileOf(id), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      return JSON.parse(text) as unknown;
    },
    write(id, value) {
      return writeJsonFileAtomic(fileOf(id), value, {
        ...(options.writeFs ? { fs: options.writeFs } : {}),
        ...(options.durable === undefined ? {} : { durable: options.durable }),
      });
    },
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
              out.push({ file, value: JSON.parse(await readFile(file, "utf8")) as unknown });
            } catch {
              // Unreadable or damaged (or not a regular file): not a record to consider.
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
