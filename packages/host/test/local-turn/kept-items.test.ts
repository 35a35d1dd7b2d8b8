/*
 * Checks that items added to a kept-items store come back from `body()` as exactly the JSON text
 * of `{ items }`, whether they went to a temporary file, stayed in memory or were split between
 * the two by failing writes. Each test opens a store, adds items without waiting, reads the body
 * and disposes of the store, after which the temp folder must hold nothing of it. `faultyFile`
 * stands between the store and a real file, so that a test decides how each write ends and when.
 */
import { readdirSync, statSync } from "node:fs";
import { type FileHandle, open, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEPT_ITEMS_FOLDER_PREFIX, type KeptItemsOptions, openKeptItems, TEXT_CHARS } from "../../src/local-turn/kept-items.js";
import type { AppendedItem } from "../../src/local-turn/persistence.js";
import { parseFileChanges } from "../../src/projection/file-changes.js";
import { tempFolder, until } from "../support/local-turn.js";

let folder: Awaited<ReturnType<typeof tempFolder>>;
// A new folder for each test, so a listing shows only what that test's store created or left
// behind.
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await folder.remove();
});

// Characters of one to four bytes, and one item longer than a piece of text and a piece of the body.
const ITEMS: AppendedItem[] = [
  { id: "message_1", type: "message", content: "plain", sequence_index: 0 },
  { id: "function_call_output_2", type: "function_call_output", output: `${"ä€😀\n\"\\".repeat(500)}`, files: [{ path: "a.ts", hunks: [{ lines: Array.from({ length: 3000 }, (_, n) => ({ kind: "added", content: `line ${n} "q"`, newLine: n })) }] }] },
  { id: "function_call_output_3", type: "function_call_output", output: `${"x".repeat(700_001)}😀${"é".repeat(600_000)}` },
  { id: "message_4", type: "message", content: "last", skipped: undefined, sequence_index: 2 },
];

async function readBytes(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) pieces.push(r.value);
  // The pieces are joined before any decoding, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(pieces);
}

async function read(stream: ReadableStream<Uint8Array>): Promise<string> {
  return (await readBytes(stream)).toString("utf8");
}

// Patches whose text JSON must escape, or whose lines the diff reader cuts, each kept as a file
// change with its patch and its hunks.
const AWKWARD_PATCHES: [string, string][] = [
  ["quotes and backslashes", '@@ -1,2 +1,2 @@\n-const s = "a\\b";\n+const s = \'a\\"b\\\\\';\n \\n "\\" \\\\n\n'],
  ["control characters", "@@ -1,2 +1,2 @@\n-\u0000\u0001\u0008\t\u000b\u000c\u001f\u007f\n+tab\there\u001bescape\n a\u2028b\u2029c\n"],
  ["astral characters", "@@ -1 +1,2 @@\n-😀 ok\n+𝄞 clef 😀😀\n+日本語のテキスト\n"],
  ["lone surrogates", "@@ -1,2 +1,2 @@\n-\ud800 high\n+low \udc00\n \udbff\udbff\udfff\udc00\n"],
  ["line ends of CR LF", "--- a/f\r\n+++ b/f\r\n@@ -1,2 +1,2 @@\r\n-a\r\n+b\r\n c\r\r\n"],
  ["no newline at the end", "@@ -1 +1 @@\n-old\n\\ No newline at end of file\n+new\n\\ No newline at end of file"],
  ["a line that is only its prefix", "@@ -1,3 +1,3 @@\n-\n+\n \n\n"],
];

/**
 * A real file whose writes go wrong in the way given. Every write, of a text or of bytes, reaches
 * the hook as the bytes it would write.
 */
function faultyFile(write: (file: FileHandle, call: number, bytes: Buffer, position: number) => Promise<{ bytesWritten: number }>): KeptItemsOptions["openFile"] {
  return async (path, flags, mode) => {
    const file = await open(path, flags, mode);
    // Counted per opened file and starting at 1, which is what `call === 3` and `call % 3` in the
    // hooks refer to.
    let calls = 0;
    return new Proxy(file, {
      get(target, name) {
        if (name === "write") {
          return (data: string | Buffer, ...rest: unknown[]) => {
            // `write` has two forms: text takes position and encoding, bytes take offset, length
            // and position. Both are brought to one shape for the hook.
            if (typeof data === "string") return write(target, ++calls, Buffer.from(data, (rest[1] as BufferEncoding | undefined) ?? "utf8"), rest[0] as number);
            const [offset, length, position] = rest as [number, number, number];
            // `subarray` shares memory with the caller's buffer. If the store reuses that buffer
            // before a delayed write runs, the wrong bytes land in the file and the test sees it;
            // a copy here would hide that.
            return write(target, ++calls, data.subarray(offset, offset + length), position);
          };
        }
        // A `writev` would get past the hook and its count, so it fails loudly instead.
        if (name === "writev") throw new Error("writev is not expected");
        const value: unknown = Reflect.get(target, name, target);
        // Methods are bound to the real file, so a write that one of them makes internally goes
        // straight to it and not through the hook.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
}

/**
 * A function and not a ready promise: the rejection is created when a write asks for it, so none
 * sits unhandled while the tests load.
 */
const noSpace = () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));

describe("kept items", () => {
  it.each([
    ["no items", []],
    ["one item", ITEMS.slice(0, 1)],
    ["items of every size", ITEMS],
  ] as const)("the body of %s is their JSON text, the same on every call", async (_what, items) => {
    const kept = await openKeptItems({ tempRoot: folder.path });
    for (const item of items) kept.add(item);
    expect(kept.count).toBe(items.length);
    const first = await read(kept.body());
    // `JSON.stringify` leaves out keys whose value is undefined, so `skipped` in the last item
    // must be missing from the body as well.
    expect(first).toBe(JSON.stringify({ items }));
    expect(await read(kept.body())).toBe(first);
    await kept.dispose();
    expect(await folder.list()).toEqual([]);
  });

  it("keeps each file change, patch and hunks, as the very bytes of its JSON text", async () => {
    const items: AppendedItem[] = AWKWARD_PATCHES.map(([_what, diff], n) => ({
      id: `function_call_output_${n}`,
      type: "function_call_output",
      files: parseFileChanges([{ path: `f${n}.ts`, kind: { type: "update" }, diff }]),
    }));
    // Guards the test itself: a patch the parser gave no hunks for would leave the hunks half of
    // the comparison empty.
    for (const item of items) expect((item.files as { hunks?: unknown }[])[0]!.hunks).toBeDefined();
    // Texts of an item are made a piece at a time: a pair, a lone half and an escape at the cut.
    const cut = TEXT_CHARS - 1;
    items.push(
      { id: "function_call_output_pair", type: "function_call_output", output: `${"x".repeat(cut)}😀 after` },
      { id: "function_call_output_lone", type: "function_call_output", output: `${"x".repeat(cut)}\ud800"\udc00 after` },
      { id: "function_call_output_escape", type: "function_call_output", output: `${"x".repeat(cut)}"\\\n after` },
    );
    const kept = await openKeptItems({ tempRoot: folder.path });
    for (const item of items) kept.add(item);
    const expected = Buffer.from(JSON.stringify({ items }), "utf8");
    expect((await readBytes(kept.body())).equals(expected)).toBe(true);
    const [name] = readdirSync(folder.path);
    const file = await readFile(join(folder.path, name!, "items.json"));
    // The file holds only the items and the commas between them. The 10 bytes of `{"items":[` in
    // front and the 2 of `]}` at the end are added when the body is read.
    expect(file.equals(expected.subarray('{"items":['.length, -"]}".length))).toBe(true);
    await kept.dispose();
  });

  it("writes each item to a file only its owner can read, as it comes, and removes it at the end", async () => {
    const kept = await openKeptItems({ tempRoot: folder.path });
    const [name, ...others] = readdirSync(folder.path);
    expect(others).toEqual([]);
    expect(name!.startsWith(KEPT_ITEMS_FOLDER_PREFIX)).toBe(true);
    const inside = join(folder.path, name!);
    expect(statSync(inside).mode & 0o777).toBe(0o700);
    expect(readdirSync(inside)).toEqual(["items.json"]);
    const file = join(inside, "items.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);

    for (const item of ITEMS) kept.add(item);
    // Written without waiting for the body.
    const text = JSON.stringify(ITEMS).slice(1, -1);
    // The size is compared in bytes, as the items contain characters longer than one byte. No body
    // has been asked for yet, so the store must have written by itself.
    await until(() => statSync(file).size === Buffer.byteLength(text), "every item written");
    expect(await readFile(file, "utf8")).toBe(text);

    await kept.dispose();
    expect(await folder.list()).toEqual([]);
  });

  it("keeps the items in memory when no private folder can be made", async () => {
    // A regular file as temp root makes creating a folder inside it fail, which forces the store
    // into memory.
    const notAFolder = join(folder.path, "file");
    await writeFile(notAFolder, "");
    const kept = await openKeptItems({ tempRoot: notAFolder });
    for (const item of ITEMS) kept.add(item);
    expect(await read(kept.body())).toBe(JSON.stringify({ items: ITEMS }));
    await kept.dispose();
    expect(await folder.list()).toEqual(["file"]);
  });

  // Replaced when the second write starts and called once the third has succeeded, so the second
  // fails last. This needs overlapping writes: a store that waited for the second before starting
  // the third would hang here.
  let releaseSecond: () => void = () => {};
  // The half-way case reports success with fewer bytes than asked, for 10 bytes 5, so the store
  // has to look at `bytesWritten`. Rounding up lets even a single byte make progress.
  const cases: [string, Parameters<typeof faultyFile>[0]][] = [
    ["the first write fails", (file, call, bytes, at) => (call === 1 ? noSpace() : file.write(bytes, 0, bytes.length, at))],
    ["a later write fails", (file, call, bytes, at) => (call === 3 ? noSpace() : file.write(bytes, 0, bytes.length, at))],
    [
      "a write fails after a later one has succeeded",
      async (file, call, bytes, at) => {
        if (call === 2) {
          await new Promise<void>((resolve) => (releaseSecond = resolve));
          return noSpace();
        }
        const written = await file.write(bytes, 0, bytes.length, at);
        if (call === 3) releaseSecond();
        return written;
      },
    ],
    [
      "every write stops half-way",
      (file, _call, bytes, at) => file.write(bytes, 0, Math.ceil(bytes.length / 2), at),
    ],
  ];

  // Many items of every size, over several of the buffers their texts are made in: each item's
  // bytes must stay as they were made while its write is under way or it is kept in memory.
  const MANY: AppendedItem[] = Array.from({ length: 60 }, (_, n) => ({
    id: `function_call_output_${n}`,
    type: "function_call_output",
    output: `${n}:${"é\"x".repeat(n % 3 === 0 ? 60_000 : n % 3 === 1 ? 10 : 25_000)}`,
  }));

  it.each([
    ["the writes end in the reverse order", "reverse"],
    ["the writes end in the reverse order, and every third one fails", "fail"],
  ] as const)("keeps the bytes of every item while %s", async (_what, how) => {
    const held: (() => void)[] = [];
    let holding = true;
    const kept = await openKeptItems({
      tempRoot: folder.path,
      openFile: faultyFile(async (file, call, bytes, at) => {
        // The bytes are read when the write runs, as the system does.
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        if (how === "fail" && call % 3 === 0) return noSpace();
        return file.write(bytes, 0, bytes.length, at);
      }),
    });
    // `setImmediate` gives pending promise and file callbacks a turn, so the store can react
    // between two steps.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // Items keep coming while no write has ended, then the writes end last one first.
    for (const item of MANY) {
      kept.add(item);
      await tick();
    }
    // One write per item, all 60 started while none has ended.
    expect(held.length).toBe(MANY.length);
    // Writes that start from here on are no longer held; otherwise reading the body or adding
    // later items could wait forever.
    holding = false;
    while (held.length > 0) {
      // `pop` releases the newest write first, so write 60 goes first and write 1 last. In the
      // failing variant 3, 6 and so on up to 60 are refused, 20 in all.
      held.pop()!();
      await tick();
    }
    expect(await read(kept.body())).toBe(JSON.stringify({ items: MANY }));
    // Later items are made in what the earlier ones were made in, once those are in the file; the
    // earlier ones still read back as they were.
    const again = MANY.slice(0, 5).map((item) => ({ ...item, id: `${item.id}_again` }));
    for (const item of again) kept.add(item);
    expect(await read(kept.body())).toBe(JSON.stringify({ items: [...MANY, ...again] }));
    await kept.dispose();
  });

  it.each(cases)("sends every item once and in order when %s", async (_what, write) => {
    const kept = await openKeptItems({ tempRoot: folder.path, openFile: faultyFile(write) });
    for (const item of ITEMS) kept.add(item);
    const first = await read(kept.body());
    // A failed or short write may neither drop an item, repeat it nor move it, wherever its bytes
    // ended up.
    expect(first).toBe(JSON.stringify({ items: ITEMS }));
    expect(await read(kept.body())).toBe(first);
    await kept.dispose();
    expect(await folder.list()).toEqual([]);
  });
});
