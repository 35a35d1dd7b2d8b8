/**
 * The items a local turn keeps for storage. Each is made into its JSON text as soon as it is final
 * and written to a private file, so a long turn does not hold its file changes and command outputs
 * in memory until it ends; the request body is read back from the file, the same bytes for every
 * attempt. When the file cannot be made or written, the text of the items not in it stays in
 * memory and is sent after what the file holds.
 */
import type { FileHandle } from "node:fs/promises";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AppendedItem, jsonPieces, joinedPieces } from "./persistence.js";

export const KEPT_ITEMS_FOLDER_PREFIX = "brenvik-turn-items-";

/**
 * Text made at a time, in UTF-16 units: most items in one native call, while an item with a huge
 * output is never copied into one string.
 */
const TEXT_CHARS = 1024 * 1024;
/** Bytes read back from the file for each piece of the request body; each piece costs the client as much as many bytes. */
const READ_BYTES = 1024 * 1024;

const OPEN = Buffer.from('{"items":[', "utf8");
const COMMA = Buffer.from(",", "utf8");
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
  /** Removes the file and its folder; never fails. */
  dispose(): Promise<void>;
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

/** One item's text, from the comma before it, until the file holds it among the items before it. */
interface Entry {
  readonly bytes: readonly Buffer<ArrayBuffer>[];
  readonly length: number;
  written: boolean;
}

async function openSpool(tempRoot: string, openFile: NonNullable<KeptItemsOptions["openFile"]>): Promise<Spool | undefined> {
  let folder: string | undefined;
  try {
    // mkdtemp makes the folder readable by its owner alone.
    folder = await mkdtemp(join(tempRoot, KEPT_ITEMS_FOLDER_PREFIX));
    const handle = await openFile(join(folder, "items.json"), "wx+", 0o600);
    return { folder, handle };
  } catch {
    // Designed so: the items are then kept in memory, which works as well, only at a higher cost.
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => {});
    return undefined;
  }
}

async function writeAll(handle: FileHandle, bytes: readonly Buffer[], at: number): Promise<void> {
  let { bytesWritten } = await handle.writev(bytes, at);
  // A short write is rare for a file, but possible; the rest goes one piece at a time.
  for (const piece of bytes) {
    if (bytesWritten >= piece.length) {
      bytesWritten -= piece.length;
      at += piece.length;
      continue;
    }
    for (let done = bytesWritten; done < piece.length; ) {
      const wrote = await handle.write(piece, done, piece.length - done, at + done);
      done += wrote.bytesWritten;
    }
    at += piece.length;
    bytesWritten = 0;
  }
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
    // Entries are never changed once made, so a retry sends the very same bytes.
    for (const entry of tail.slice()) yield* entry.bytes;
    yield CLOSE;
  }

  return {
    get count() {
      return count;
    },
    add(item) {
      const bytes: Buffer<ArrayBuffer>[] = count > 0 ? [COMMA] : [];
      count++;
      for (const text of joinedPieces(jsonPieces(item, TEXT_CHARS), TEXT_CHARS)) bytes.push(Buffer.from(text, "utf8"));
      let length = 0;
      for (const piece of bytes) length += piece.length;
      const entry: Entry = { bytes, length, written: false };
      tail.push(entry);
      if (failed || !spool) return;
      const at = end;
      end += length;
      const write = writeAll(spool.handle, bytes, at).then(
        () => {
          entry.written = true;
          advance();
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
      const source = chunks();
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
    },
    async dispose() {
      while (writing.size > 0) await Promise.all(writing);
      if (!spool) return;
      await spool.handle.close().catch(() => {});
      await rm(spool.folder, { recursive: true, force: true }).catch(() => {});
    },
  };
}
