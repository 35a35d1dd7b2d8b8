import type { BigIntStats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type AtomicWriteOptions, serializeJsonState, writeFileAtomic } from "./atomic-write.js";
import { KeyedSerialQueue } from "./keyed-queue.js";

/** A state file whose text is not JSON, as handed to the store's corrupt rule. */
export interface CorruptStateFile {
  path: string;
  text: string;
  error: SyntaxError;
}

/** What one store decides about its file; everything else is shared. */
export interface JsonStateFileRules<T> {
  /** The state held by the parsed JSON value; repairs or replaces a value of the wrong shape. */
  parse(value: unknown): T;
  /** The JSON value written for `state` (as two-space JSON with a final line feed). */
  serialize(state: T): unknown;
  /** The state when the file does not exist. */
  missing(): T;
  /**
   * The state when the file is not JSON, or a throw to fail the read (and with it the mutation,
   * so the file is never replaced). It also runs for reads outside the queue, so it must not
   * change the file.
   */
  corrupt(file: CorruptStateFile): T;
}

export interface JsonStateFileOptions<T> extends JsonStateFileRules<T> {
  dataDir: string;
  fileName: string;
  /** Shared by the whole process unless given; keyed by the file's resolved path. */
  queue?: KeyedSerialQueue<string>;
  /** File system, permissions (private unless given) and UUIDs of the atomic write. */
  write?: AtomicWriteOptions;
}

/** Writes `next` whole; only callable while its mutation runs. */
export type WriteState<T> = (next: T) => Promise<void>;

export interface JsonStateFile<T> {
  readonly path: string;
  /** The state in the file now, without waiting for queued mutations; never a half-written file. */
  read(): Promise<T>;
  /**
   * Runs `step` on the current state after every mutation of this file queued before it has
   * settled. The file changes only through `write`; a step that fails before writing leaves it as
   * it was, and the next mutation runs either way.
   */
  mutate<R>(step: (current: T, write: WriteState<T>) => Promise<R>): Promise<R>;
}

const processQueue = new KeyedSerialQueue<string>();

/**
 * By resolved path, what this process last wrote to each state file. Shared by every object on a
 * file (stores make one per call), and checked against the file before it stands in for a read.
 */
const lastWritten = new Map<string, Written>();

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The text last written, and the file as it was just after: any later change shows in these. */
interface Written {
  text: string;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

async function statOf(path: string): Promise<BigIntStats | undefined> {
  try {
    return await stat(path, { bigint: true });
  } catch {
    return undefined;
  }
}

/** One JSON state file in a data folder, with the folder and the name fixed here. */
export function createJsonStateFile<T>(options: JsonStateFileOptions<T>): JsonStateFile<T> {
  const path = join(options.dataDir, options.fileName);
  const key = resolve(path);
  const queue = options.queue ?? processQueue;
  // The queue owns the file, so the text it wrote last stands in for a read until the file is
  // seen to change under it (another process, a hand edit): a new inode, size or mtime.
  async function readText(): Promise<string> {
    const written = lastWritten.get(key);
    if (written) {
      const now = await statOf(path);
      if (now && now.ino === written.ino && now.size === written.size && now.mtimeNs === written.mtimeNs) return written.text;
      lastWritten.delete(key);
    }
    return await readFile(path, "utf8");
  }

  async function read(): Promise<T> {
    let text: string;
    try {
      text = await readText();
    } catch (error) {
      if (isMissing(error)) return options.missing();
      // Any other failure (a permission error, a folder in its place) is the caller's.
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return options.corrupt({ path, text, error: error as SyntaxError });
    }
    return options.parse(value);
  }

  return {
    path,
    read,
    mutate(step) {
      return queue.run(key, async () => {
        let open = true;
        const write: WriteState<T> = async (next) => {
          if (!open) throw new Error(`state of ${options.fileName} written after its mutation ended`);
          const text = serializeJsonState(options.serialize(next));
          lastWritten.delete(key);
          await writeFileAtomic(path, text, options.write);
          const after = await statOf(path);
          if (after) lastWritten.set(key, { text, ino: after.ino, size: after.size, mtimeNs: after.mtimeNs });
        };
        try {
          return await step(await read(), write);
        } finally {
          open = false;
        }
      });
    },
  };
}

/** The corrupt rule of a store whose damaged file must fail every operation and stay as it is. */
export function failOnCorrupt(file: CorruptStateFile): never {
  throw file.error;
}
