import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, readFile, stat } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { withFailedFile } from "../base/errors.js";
import { type AtomicWriteOptions, PRIVATE_FILE_MODE, serializeJsonState, writeFileAtomic } from "./atomic-write.js";
import { KeyedSerialQueue } from "./keyed-queue.js";

/** A state file whose text is not JSON, as handed to the store's corrupt rule. */
export interface CorruptStateFile {
  path: string;
  text: string;
  error: SyntaxError;
}

/** What `parse` may tell the store about the value it was given. */
export interface StateParseContext {
  /**
   * The state leaves out something the file holds (a record, a field, the whole value) because
   * it failed the checks. The file is then kept as a dated copy before a write replaces it.
   */
  lossy(): void;
}

/** What one store decides about its file; everything else is shared. */
export interface JsonStateFileRules<T> {
  /** The state held by the parsed JSON value; repairs or replaces a value of the wrong shape. */
  parse(value: unknown, context: StateParseContext): T;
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
  /** Milliseconds since the epoch, for the name of a kept copy. */
  now?: () => number;
  /** Where the line about a kept copy goes; the console's warnings unless given. */
  log?: (line: string) => void;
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

// Digest of the content last kept per state file, so that a replace that failed after its copy
// does not copy the same content again on the next write.
const keptContent = new Map<string, string>();

/** A state and, when the file failed its checks, the file's bytes as read. */
interface LoadedState<T> {
  state: T;
  failedChecks?: Buffer;
}

/** "<stem>.corrupt-<UTC time>.json" beside `path`; no store reads or lists such a name. */
export function keptCopyPathFor(path: string, now: number, attempt = 1): string {
  const stem = path.slice(0, path.length - extname(path).length);
  const stamp = new Date(now).toISOString().replace(/[-:.]/g, "");
  return `${stem}.corrupt-${stamp}${attempt > 1 ? `-${attempt}` : ""}.json`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * By resolved path, what this process last wrote to each state file. Shared by every object on a
 * file (stores make one per call), and checked against the file before it stands in for a read.
 */
const lastWritten = new Map<string, Written>();

/** The bytes last written, and the file as it was just after: any later change shows in these. */
interface Written {
  bytes: Buffer;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** `asked` when the look at the file began: mutations asked for up to then are covered by it. */
  lookedAt: number;
}

/**
 * Counts the mutations asked for, in this process. A look at the file that began after the
 * rename and after a mutation was asked for tells that mutation all a look of its own would: an
 * edit from outside that lands later races with it either way, as one between its read and its
 * write does. So a mutation queued behind a write takes no look of its own.
 */
let asked = 0;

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

  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));

  // The queue owns the file, so the bytes it wrote last stand in for a read until the file is
  // seen to change under it (another process, a hand edit): a new inode, size or mtime.
  async function readBytes(askedAs?: number): Promise<Buffer> {
    const written = lastWritten.get(key);
    if (written) {
      if (askedAs !== undefined && askedAs <= written.lookedAt) return written.bytes;
      const now = await statOf(path);
      if (now && now.ino === written.ino && now.size === written.size && now.mtimeNs === written.mtimeNs) return written.bytes;
      lastWritten.delete(key);
    }
    return await readFile(path);
  }

  /** The state now; `askedAs` is the number of a mutation, whose turn it is. */
  async function load(askedAs?: number): Promise<LoadedState<T>> {
    let bytes: Buffer;
    try {
      bytes = await readBytes(askedAs);
    } catch (error) {
      if (isMissing(error)) return { state: options.missing() };
      // Any other failure (a permission error, a folder in its place) is the caller's.
      throw withFailedFile(error, path);
    }
    const text = bytes.toString("utf8");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      try {
        return { state: options.corrupt({ path, text, error: error as SyntaxError }), failedChecks: bytes };
      } catch (failure) {
        throw withFailedFile(failure, path);
      }
    }
    let lossy = false;
    const state = options.parse(value, {
      lossy: () => {
        lossy = true;
      },
    });
    return lossy ? { state, failedChecks: bytes } : { state };
  }

  /** Keeps the bytes of a file that failed its checks beside it, once per content. */
  async function keepCopy(bytes: Buffer): Promise<void> {
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (keptContent.get(key) === digest) return;
    const at = now();
    let attempt = 1;
    while (await exists(keptCopyPathFor(path, at, attempt))) attempt++;
    const copy = keptCopyPathFor(path, at, attempt);
    await writeFileAtomic(copy, bytes, { ...options.write, fileMode: PRIVATE_FILE_MODE });
    keptContent.set(key, digest);
    log(`[brenvik] kept the unreadable ${path} as ${copy}`);
  }

  return {
    path,
    read: async () => (await load()).state,
    mutate(step) {
      const askedAs = ++asked;
      return queue.run(key, async () => {
        let open = true;
        const loaded = await load(askedAs);
        let toKeep = loaded.failedChecks;
        const write: WriteState<T> = async (next) => {
          if (!open) throw new Error(`state of ${options.fileName} written after its mutation ended`);
          // Without its copy the file is not replaced: what the checks dropped stays on disk.
          if (toKeep) {
            await keepCopy(toKeep);
            toKeep = undefined;
          }
          const bytes = Buffer.from(serializeJsonState(options.serialize(next)), "utf8");
          lastWritten.delete(key);
          // The file as it stands just after the rename, read while the folder is flushed.
          let after: BigIntStats | undefined;
          let lookedAt = 0;
          const onReplaced = async () => {
            lookedAt = asked;
            after = await statOf(path);
          };
          try {
            await writeFileAtomic(path, bytes, { ...options.write, onReplaced });
          } catch (error) {
            throw withFailedFile(error, path);
          }
          if (after) lastWritten.set(key, { bytes, ino: after.ino, size: after.size, mtimeNs: after.mtimeNs, lookedAt });
        };
        try {
          return await step(loaded.state, write);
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
