/**
 * The items a local turn keeps for storage. Each is made into its JSON text as soon as it is final
 * and written to a private file, so a long turn does not hold its file changes and command outputs
 * in memory until it ends; the request body is read back from the file, the same bytes for every
 * attempt. When the file cannot be made or written, the text of the items not in it stays in
 * memory and is sent after what the file holds.
 */
import type { FileHandle } from "node:fs/promises";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeOwnedFolder } from "../store/private-files.js";
import { type AppendedItem, jsonPieces } from "./persistence.js";

export const KEPT_ITEMS_FOLDER_PREFIX = "brenvik-turn-items-";
export const KEPT_ITEMS_FILE = "items.json";

/**
 * Text made at a time, in UTF-16 units. A piece this small is made in the engine's young heap and
 * encoded as it is; the text of a whole file change (hundreds of KB) would be a string the engine
 * has to copy into one before any encoding, and in memory that is mapped afresh for each item.
 */
export const TEXT_CHARS = 32 * 1024;
/** Bytes the items' texts are encoded into at a time; an item's bytes are written from them. */
const SLAB_BYTES = 1024 * 1024;
/** Bytes read back from the file for each piece of the request body; each piece costs the client as much as many bytes. */
const READ_BYTES = 1024 * 1024;

const OPEN = Buffer.from('{"items":[', "utf8");
const CLOSE = Buffer.from("]}", "utf8");

export interface KeptItems {
  /** Items added so far. */
  readonly count: number;
  /** Keeps an item after those added before it. */
  add(item: AppendedItem): void;
  /**
   * The JSON text of `{ items }` with every item added, as a new stream each call. Call once
   * nothing more is added; the stream first waits for the writes still under way.
   */
  body(): ReadableStream<Uint8Array<ArrayBuffer>>;
  /** The private folder that holds the file; undefined while the items are kept in memory. */
  readonly folder: string | undefined;
  /** Removes the file and its folder; never fails. */
  dispose(): Promise<void>;
  /** Closes the file once its writes have ended and leaves it for a later start to send; never fails. */
  close(): Promise<void>;
}

export interface KeptItemsOptions {
  /** Folder in which the private folder is made; the system's temporary folder when absent. */
  readonly tempRoot?: string;
  /** Opens the file; the platform's `open` when absent. */
  readonly openFile?: (path: string, flags: string, mode: number) => Promise<FileHandle>;
}

interface Spool {
  readonly folder: string;
  readonly handle: FileHandle;
}

/** One item's text as UTF-8 bytes, from the comma before it, until the file holds it among the items before it. */
interface Entry {
  readonly chunks: readonly Buffer[];
  /** Its length in bytes. */
  readonly length: number;
  written: boolean;
}

async function openSpool(tempRoot: string, openFile: NonNullable<KeptItemsOptions["openFile"]>): Promise<Spool | undefined> {
  let folder: string | undefined;
  try {
    folder = await makeOwnedFolder(tempRoot, KEPT_ITEMS_FOLDER_PREFIX);
    const handle = await openFile(join(folder, KEPT_ITEMS_FILE), "wx+", 0o600);
    return { folder, handle };
  } catch {
    // Designed so: the items are then kept in memory, which works as well, only at a higher cost.
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => {});
    return undefined;
  }
}

/** Writes all of `bytes` at `at`: a short write is rare for a file, but possible. */
async function writeBytes(handle: FileHandle, bytes: Buffer, at: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
    if (bytesWritten <= 0) throw new Error("the kept items' file took no bytes");
    done += bytesWritten;
  }
}

/** A slab and the holders of its bytes: the encoder while it fills it, and each entry not yet in the file. */
interface Slab {
  readonly bytes: Buffer;
  holders: number;
}

/** Slabs kept for reuse once nothing holds them. */
const SPARE_SLABS = 4;

/**
 * Encodes texts one after another into slabs: each text is encoded once, straight from the
 * string, and the bytes of many items share one allocation. A slab goes back to be filled again
 * only once every entry in it is in the file: slabs made afresh for each item would be memory
 * outside the engine's heap that only a full collection gives back, and the engine starts full
 * collections early for it. Bytes given out are never changed while an entry holds them.
 */
function slabEncoder() {
  const spare: Slab[] = [];
  let slab: Slab = { bytes: Buffer.allocUnsafe(0), holders: 1 };
  let used = 0;
  // Where the bytes not yet taken begin in the current slab, and the chunks of earlier slabs.
  let start = 0;
  let chunks: Buffer[] = [];
  let slabs: Slab[] = [];
  const release = (held: Slab) => {
    if (--held.holders === 0 && held.bytes.length === SLAB_BYTES && spare.length < SPARE_SLABS) spare.push(held);
  };
  const hold = () => {
    if (used === start) return;
    chunks.push(slab.bytes.subarray(start, used));
    slabs.push(slab);
    slab.holders++;
    start = used;
  };
  return {
    encode(text: string): void {
      // A UTF-16 unit takes at most three bytes (a pair four for its two).
      const most = text.length * 3;
      if (slab.bytes.length - used < most) {
        hold();
        release(slab);
        const fresh = most <= SLAB_BYTES ? spare.pop() : undefined;
        slab = fresh ?? { bytes: Buffer.allocUnsafe(Math.max(SLAB_BYTES, most)), holders: 0 };
        slab.holders = 1;
        used = 0;
        start = 0;
      }
      used += slab.bytes.write(text, used, "utf8");
    },
    /** The bytes encoded since the last call, held until `done` is called with them. */
    take(): { chunks: Buffer[]; slabs: Slab[] } {
      hold();
      const taken = { chunks, slabs };
      chunks = [];
      slabs = [];
      return taken;
    },
    /** Lets the slabs of bytes that are no longer needed be filled again. */
    done(held: readonly Slab[]): void {
      for (const s of held) release(s);
    },
  };
}

export async function openKeptItems(options: KeptItemsOptions = {}): Promise<KeptItems> {
  const spool = await openSpool(options.tempRoot ?? tmpdir(), options.openFile ?? open);
  let count = 0;
  // The file's first `writtenBytes` bytes hold whole items; `tail` the items after them, in
  // order. Writes run side by side at fixed offsets, so one may end before an earlier one.
  let writtenBytes = 0;
  let end = 0;
  const tail: Entry[] = [];
  let failed = spool === undefined;
  const writing = new Set<Promise<void>>();
  const encoder = slabEncoder();

  const advance = () => {
    while (tail.length > 0 && tail[0]!.written) writtenBytes += tail.shift()!.length;
  };

  async function* chunks(): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
    while (writing.size > 0) await Promise.all(writing);
    yield OPEN;
    for (let at = 0; spool && at < writtenBytes; ) {
      const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, writtenBytes - at));
      const { bytesRead } = await spool.handle.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0) throw new Error("the kept items' file ended early");
      at += bytesRead;
      yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    }
    // Entries are never changed once made, so a retry sends the very same bytes; each attempt
    // gets copies, so nothing a client does with a piece reaches the entry.
    for (const entry of tail.slice()) for (const chunk of entry.chunks) yield Buffer.from(chunk);
    yield CLOSE;
  }

  return {
    get count() {
      return count;
    },
    add(item) {
      if (count > 0) encoder.encode(",");
      count++;
      // Each piece as it is: joined first, they would be copied once more into one text.
      for (const text of jsonPieces(item, TEXT_CHARS)) encoder.encode(text);
      const { chunks, slabs } = encoder.take();
      let length = 0;
      for (const chunk of chunks) length += chunk.length;
      const entry: Entry = { chunks, length, written: false };
      tail.push(entry);
      if (failed || !spool) return;
      const { handle } = spool;
      let at = end;
      end += length;
      const write = (async () => {
        for (const chunk of chunks) {
          await writeBytes(handle, chunk, at);
          at += chunk.length;
        }
      })().then(
        () => {
          entry.written = true;
          advance();
          encoder.done(slabs);
        },
        () => {
          // Designed so: this item and every later one are sent from memory.
          failed = true;
        },
      );
      writing.add(write);
      void write.finally(() => writing.delete(write));
    },
    body() {
      return streamOf(chunks());
    },
    folder: spool?.folder,
    async dispose() {
      while (writing.size > 0) await Promise.all(writing);
      if (!spool) return;
      await spool.handle.close().catch(() => {});
      await rm(spool.folder, { recursive: true, force: true }).catch(() => {});
    },
    async close() {
      while (writing.size > 0) await Promise.all(writing);
      await spool?.handle.close().catch(() => {});
    },
  };
}

/** The whole items at the start of a kept-items file that a process may have left half written. */
export interface WholeItems {
  readonly count: number;
  /** Bytes from the file's start that hold them, with the commas between them. */
  readonly length: number;
}

/**
 * Finds the whole items at the start of the file: each is a JSON object, the next one after a
 * comma. Items are written side by side at fixed offsets, so a killed process may leave a part
 * of one, or a hole of zero bytes (never in JSON text) before items that were written; the scan
 * ends at the first byte that cannot continue the text, and what follows is not sent.
 */
export async function scanWholeItems(path: string): Promise<WholeItems> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    let count = 0;
    let length = 0;
    let depth = 0;
    let inString = false;
    let escaped = false;
    // At depth 0: true where an item may begin (the start, or after a comma).
    let expectItem = true;
    let offset = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) return { count, length };
      for (let i = 0; i < bytesRead; i++) {
        const byte = buffer[i]!;
        if (byte === 0) return { count, length };
        if (inString) {
          if (escaped) escaped = false;
          else if (byte === 0x5c) escaped = true;
          else if (byte === 0x22) inString = false;
          else if (byte < 0x20) return { count, length };
          continue;
        }
        if (depth === 0) {
          if (expectItem && byte === 0x7b) {
            depth = 1;
            expectItem = false;
          } else if (!expectItem && byte === 0x2c) expectItem = true;
          else return { count, length };
          continue;
        }
        if (byte === 0x22) inString = true;
        else if (byte === 0x7b || byte === 0x5b) depth++;
        else if (byte === 0x7d || byte === 0x5d) {
          depth--;
          if (depth === 0) {
            count++;
            length = offset + i + 1;
          }
        }
      }
      offset += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** The JSON text of `{ items }` with the first `length` bytes of a kept-items file, as a new stream each call. */
export function keptItemsFileBody(path: string, length: number): ReadableStream<Uint8Array<ArrayBuffer>> {
  async function* chunks(): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
    yield OPEN;
    const handle = await open(path, "r");
    try {
      for (let at = 0; at < length; ) {
        const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, length - at));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) throw new Error("the kept items' file ended early");
        at += bytesRead;
        yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
    yield CLOSE;
  }
  return streamOf(chunks());
}

/** A body that pulls its pieces from `source` one at a time, and ends it when the reader stops. */
function streamOf(source: AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined>): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      async pull(controller) {
        const next = await source.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await source.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
