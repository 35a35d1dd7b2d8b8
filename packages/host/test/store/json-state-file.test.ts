import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileOfFailure } from "../../src/base/errors.js";
import { nodeAtomicWriteFs } from "../../src/store/atomic-write.js";
import {
  type CorruptStateFile,
  createJsonStateFile,
  failOnCorrupt,
  type JsonStateFileOptions,
  type StateParseContext,
} from "../../src/store/json-state-file.js";
import { KeyedSerialQueue } from "../../src/store/keyed-queue.js";

let root: string;
let dataDir: string;
let file: string;
let logged: string[];
beforeEach(async () => {
  logged = [];
  root = await mkdtemp(join(tmpdir(), "brenvik-state-file-"));
  // Neither of these two levels exists yet, so a test can tell whether the store created them and
  // with which permissions.
  dataDir = join(root, "data", "nested");
  file = join(dataDir, "counter.json");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The Promise constructor calls its function at once, so resolve is set before this returns; the
 * definite assignment mark tells TypeScript so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A state with a Map, so that parse and serialise are visibly the store's own. */
interface Counter {
  count: number;
  /**
   * Each label maps to the count its mutation produced, and the order of insertion records the
   * order in which the mutations took effect.
   */
  seen: Map<string, number>;
}

/**
 * A function and not a constant, so that each use gets a Map of its own and a change to one state
 * cannot reach another.
 */
const emptyCounter = (): Counter => ({ count: 0, seen: new Map() });

/**
 * Date.UTC counts months from 0, so 11 is December. COPY_NAME holds this same instant without its
 * ISO punctuation, so the two must change together.
 */
const NOW = Date.UTC(2026, 11, 23, 16, 29, 1, 123);
const COPY_NAME = "counter.corrupt-20261223T162901123Z.json";

/** Drops the `seen` entries that are not numbers, and says so. */
function parseCounter(value: unknown, context?: StateParseContext): Counter {
  // A value that is not an object is treated as an empty record, which gives a count of 0 and no
  // entries.
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const count = typeof record["count"] === "number" ? record["count"] : 0;
  const seen = typeof record["seen"] === "object" && record["seen"] !== null ? Object.entries(record["seen"]) : [];
  const kept = seen.filter((entry): entry is [string, number] => typeof entry[1] === "number");
  // Of {"a": 2, "b": "x"} one entry out of two is kept, so 1 < 2 reports the loss. That report is
  // what later makes a write keep a copy of the file.
  if (kept.length < seen.length) context?.lossy();
  return { count, seen: new Map(kept) };
}

function counterFile(overrides: Partial<JsonStateFileOptions<Counter>> = {}) {
  return createJsonStateFile<Counter>({
    dataDir,
    fileName: "counter.json",
    parse: parseCounter,
    // JSON.stringify would turn a Map into {}, so the entries are moved to a plain object first.
    serialize: (state) => ({ count: state.count, seen: Object.fromEntries(state.seen) }),
    missing: emptyCounter,
    corrupt: failOnCorrupt,
    // With the clock fixed, two copies made in one test carry the same time stamp.
    now: () => NOW,
    log: (line) => logged.push(line),
    ...overrides,
  });
}

/**
 * Builds a mutation step that adds one to the count and files the new count under the label: on a
 * count of 1, bump("b") writes count 2 with b at 2 and returns 2. It copies the Map, so the state
 * it was handed stays unchanged.
 */
const bump = (label: string) => async (current: Counter, write: (next: Counter) => Promise<void>) => {
  const next = { count: current.count + 1, seen: new Map(current.seen).set(label, current.count + 1) };
  await write(next);
  return next.count;
};

/**
 * Writes the file directly, past the store and its queue, to set up content the store did not
 * produce.
 */
async function put(text: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, text);
}

describe("reading", () => {
  it("gives the missing state without creating anything, and the parsed state of a file", async () => {
    const store = counterFile();
    expect(store.path).toBe(file);
    expect(await store.read()).toEqual(emptyCounter());
    // The check is on the upper folder, because a read must not create even the parents of the
    // file.
    await expect(stat(join(root, "data"))).rejects.toMatchObject({ code: "ENOENT" });

    await put('{"count": 4, "seen": {"a": 2, "b": "x"}}');
    expect(await store.read()).toEqual({ count: 4, seen: new Map([["a", 2]]) });
  });

  it.each(["", "{", "not json", '{"count": 1,'])("hands the corrupt rule the path, the text and the syntax error of %j", async (text) => {
    await put(text);
    const seen: CorruptStateFile[] = [];
    const store = counterFile({
      corrupt: (damage) => {
        // The rule returns a count of -1, which none of the files hold, so the result can only
        // have come from the rule.
        seen.push(damage);
        return { count: -1, seen: new Map() };
      },
    });
    expect(await store.read()).toEqual({ count: -1, seen: new Map() });
    expect(seen).toEqual([{ path: file, text, error: expect.any(SyntaxError) }]);
  });

  it("passes on a read failure other than a missing file, whatever the corrupt rule", async () => {
    // A folder at the file's path makes the read fail with EISDIR. The store is given a rule that
    // supplies a default, so wrongly treating this as damage would show up as a success.
    await mkdir(file, { recursive: true });
    const store = counterFile({ corrupt: emptyCounter });
    await expect(store.read()).rejects.toMatchObject({ code: "EISDIR" });
    await expect(store.mutate(bump("x"))).rejects.toMatchObject({ code: "EISDIR" });
    // The path is still a folder, and an empty listing shows that the mutation put nothing into
    // it.
    expect(await readdir(file)).toEqual([]);
  });
});

describe("a corrupt file", () => {
  it("with the failing rule fails reads and mutations, and is never replaced", async () => {
    await put('{"count": 3');
    const store = counterFile();
    // The flag shows that the step is not even started when the state before it cannot be read.
    let ran = false;
    await expect(store.read()).rejects.toThrow(SyntaxError);
    await expect(
      store.mutate(async () => {
        ran = true;
      }),
    ).rejects.toThrow(SyntaxError);
    expect(ran).toBe(false);
    expect(await readFile(file, "utf8")).toBe('{"count": 3');
    // The failing rule also means no copy and no leftover temporary file.
    expect(await readdir(dataDir)).toEqual(["counter.json"]);
  });

  it("with a default rule is replaced by the first mutation", async () => {
    await put("\u0000garbage");
    const store = counterFile({ corrupt: emptyCounter });
    // The result is 1 because the mutation starts from the default state that the rule gave.
    expect(await store.mutate(bump("a"))).toBe(1);
    expect(await store.read()).toEqual({ count: 1, seen: new Map([["a", 1]]) });
  });
});

describe("writing", () => {
  it("writes the serialised value with two-space indentation and a final line feed, privately", async () => {
    await counterFile().mutate(bump("first"));
    expect(await readFile(file, "utf8")).toBe('{\n  "count": 1,\n  "seen": {\n    "first": 1\n  }\n}\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, "data"))).mode & 0o777).toBe(0o700);
    expect(await readdir(dataDir)).toEqual(["counter.json"]);
  });

  it("takes the permissions the store asks for, and makes an existing file private again by default", async () => {
    await counterFile({ write: { fileMode: 0o640 } }).mutate(bump("shared"));
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    // The mode is widened by hand first, so ending at 0o600 shows that the default is applied
    // again on every write and not taken over from the existing file.
    await chmod(file, 0o644);
    await counterFile().mutate(bump("private"));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("a step that does not write leaves the file alone and gives its result", async () => {
    const store = counterFile();
    expect(await store.mutate(async (current) => current.count)).toBe(0);
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a write after its mutation has ended", async () => {
    const store = counterFile();
    let late: ((next: Counter) => Promise<void>) | undefined;
    // The write function is carried out of its mutation on purpose. Once the mutation has ended
    // the queue may have passed the file to another one, so a late write could overwrite newer
    // state.
    await store.mutate(async (_current, write) => {
      late = write;
    });
    await expect(late!({ count: 9, seen: new Map() })).rejects.toThrow("state of counter.json written after its mutation ended");
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("mutations", () => {
  it("of one file run one at a time in the order they were asked for; reads meanwhile see whole states", async () => {
    // A queue of its own keeps this test apart from the process-wide one.
    const store = counterFile({ queue: new KeyedSerialQueue() });
    const started = deferred();
    const gate = deferred();
    let running = 0;
    let maxRunning = 0;
    const order: string[] = [];
    const labels = Array.from({ length: 20 }, (_, i) => `m${i}`);
    const results = labels.map((label, i) =>
      store.mutate(async (current, write) => {
        running++;
        maxRunning = Math.max(maxRunning, running);
        order.push(label);
        // Only the first mutation waits. It signals that it is inside before it stops at the gate,
        // so the test knows that the queue is held.
        if (i === 0) {
          started.resolve();
          await gate.promise;
        }
        const count = await bump(label)(current, write);
        // The counter goes down only after the write has finished, so overlapping writes would
        // raise the maximum above 1.
        running--;
        return count;
      }),
    );
    // The first mutation holds the queue; nothing has been written yet.
    await started.promise;
    // Five turns of the event loop give a mutation that wrongly did not wait the time to show
    // itself in order.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["m0"]);
    // This read has to finish while the first mutation is still held. If reads waited in the
    // queue, the test would hang here, because the gate opens only afterwards.
    expect(await store.read()).toEqual(emptyCounter());
    gate.resolve();

    // Mutation i returns i + 1 only if it saw the write of the one before it; a lost update would
    // repeat a number.
    expect(await Promise.all(results)).toEqual(labels.map((_, i) => i + 1));
    expect(order).toEqual(labels);
    expect(maxRunning).toBe(1);
    const state = await store.read();
    expect(state.count).toBe(20);
    // The labels are not integer-like, so JSON objects keep their order of insertion and the file
    // shows the order of the writes.
    expect([...state.seen]).toEqual(labels.map((label, i) => [label, i + 1]));
  });

  it("of one file share the process queue across store objects; another file does not wait", async () => {
    // Two objects on one file, both on the process-wide queue.
    const first = counterFile();
    const second = counterFile();
    const gate = deferred();
    const held = first.mutate(async (current, write) => {
      await gate.promise;
      await bump("held")(current, write);
    });
    // The mutations alternate between the two store objects. With a queue per object they would
    // read the same count and lose updates; with a shared one the total is 1 held plus 10 queued,
    // so 11.
    const queued = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? first : second).mutate(bump(`q${i}`)));
    // A different file is not held up by the held mutation.
    expect(await counterFile({ fileName: "other.json" }).mutate(bump("free"))).toBe(1);
    gate.resolve();
    await held;
    await Promise.all(queued);
    expect((await first.read()).count).toBe(11);
  });

  it("a failing step or write leaves the file as it was, and the mutation queued behind it still runs", async () => {
    // The flag is looked at when a rename happens, so it can be switched between writes of the
    // same store.
    let failRename = false;
    const store = counterFile({
      write: {
        fs: {
          ...nodeAtomicWriteFs,
          rename: async (from, to) => {
            if (failRename) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
            await nodeAtomicWriteFs.rename(from, to);
          },
        },
      },
    });
    await store.mutate(bump("kept"));
    const before = await readFile(file, "utf8");

    const thrown = store.mutate(async (current) => {
      // The step changes the state it was handed and then throws. The next mutation must see 1 and
      // not 99, so the object handed to a failed step must not be used again.
      current.count = 99;
      throw new Error("refused");
    });
    const afterThrow = store.mutate(async (current) => current.count);
    await expect(thrown).rejects.toThrow("refused");
    expect(await afterThrow).toBe(1);
    expect(await readFile(file, "utf8")).toBe(before);

    failRename = true;
    const failedWrite = store.mutate(bump("lost"));
    // This mutation is queued while renames still fail and switches the failure off only once it
    // runs. Had it run before the one ahead had finished, that write would have gone through.
    const afterWrite = store.mutate(async (current, write) => {
      failRename = false;
      return bump("after")(current, write);
    });
    await expect(failedWrite).rejects.toThrow("ENOSPC");
    // "kept" made the count 1 and "lost" wrote nothing, so this one reaches 2.
    expect(await afterWrite).toBe(2);
    expect(await readdir(dataDir)).toEqual(["counter.json"]);
    expect([...(await store.read()).seen.keys()]).toEqual(["kept", "after"]);
  });
});

describe("a file that fails its checks", () => {
  // Sorted because readdir promises no order.
  const copies = async () => (await readdir(dataDir)).filter((name) => name.includes(".corrupt-")).sort();

  // Bytes that are not UTF-8 show that the copy is the file as it was, not its decoded text.
  it.each([
    ["not JSON", Buffer.from([0xff, 0xfe, 0x7b, 0x0a]), true],
    ["JSON whose checks drop a record", Buffer.from('{"count": 4, "seen": {"a": 2, "b": "x"}}\n'), true],
    ["a clean file", Buffer.from('{"count": 4, "seen": {"a": 2}}\n'), false],
  ])("%s: the replacing write keeps it beside the store, once, privately", async (_name, bytes, kept) => {
    await mkdir(dataDir, { recursive: true });
    // The wide mode shows that the copy's 0o600 is set for the copy and not taken over from the
    // original.
    await writeFile(file, bytes, { mode: 0o644 });
    const store = counterFile({ corrupt: emptyCounter });

    await store.read();
    await store.mutate(async () => "no write");
    // Neither a read nor a mutation that does not write touches the folder.
    expect(await copies()).toEqual([]);

    // The first write replaces the damaged file, so the second finds a clean one and must not add
    // another copy.
    await store.mutate(bump("first"));
    await store.mutate(bump("second"));
    if (!kept) {
      expect(await copies()).toEqual([]);
      expect(logged).toEqual([]);
      return;
    }
    expect(await copies()).toEqual([COPY_NAME]);
    const copy = join(dataDir, COPY_NAME);
    // Compares raw bytes, because decoding both sides as text could hide a difference.
    expect((await readFile(copy)).equals(bytes)).toBe(true);
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
    expect(logged).toEqual([`[brenvik] kept the unreadable ${file} as ${copy}`]);
    // Only the last label is looked for, since in the dropped-record case the valid entry "a" is
    // still there as well.
    expect([...(await store.read()).seen.keys()]).toContain("second");
  });

  it("a missing file is no reason for a copy", async () => {
    await counterFile().mutate(bump("a"));
    expect(await readdir(dataDir)).toEqual(["counter.json"]);
    expect(logged).toEqual([]);
  });

  it("a replace that fails after the copy leaves the file, and the next write does not copy it again", async () => {
    // The null is not a number, so parsing drops the entry and reports the loss although the text
    // is valid JSON.
    const bad = '{"count": 1, "seen": {"x": null}}';
    await put(bad);
    let failReplace = true;
    const store = counterFile({
      write: {
        fs: {
          ...nodeAtomicWriteFs,
          rename: async (from, to) => {
            // Only a rename onto the store's own file fails, so one made for the copy would still
            // go through.
            if (failReplace && to === file) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
            await nodeAtomicWriteFs.rename(from, to);
          },
        },
      },
    });
    // Turning the rejection into a value lets both the code and the file name attached to it be
    // checked on the same error.
    const failed = await store.mutate(bump("lost")).catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: "ENOSPC" });
    expect(fileOfFailure(failed)).toBe(file);
    expect(await readFile(file, "utf8")).toBe(bad);
    failReplace = false;
    await store.mutate(bump("after"));
    // The content was still the same damage at the second write, so the copy made before the
    // failed replace serves for it: one copy and one log line.
    expect(await copies()).toEqual([COPY_NAME]);
    expect(await readFile(join(dataDir, COPY_NAME), "utf8")).toBe(bad);
    expect(logged).toHaveLength(1);
  });

  it("when the copy cannot be written, the file is not replaced", async () => {
    const bad = '{"count": 1, "seen": {"x": "y"}}';
    await put(bad);
    const store = counterFile({
      write: {
        fs: {
          ...nodeAtomicWriteFs,
          open: async (path, flags, mode) => {
            // Only names that contain ".corrupt-" fail, so writing the store's own file would have
            // worked. The mutation must give up because the old content could not be kept first.
            if (path.includes(".corrupt-")) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
            return nodeAtomicWriteFs.open(path, flags, mode);
          },
        },
      },
    });
    await expect(store.mutate(bump("lost"))).rejects.toMatchObject({ code: "EACCES" });
    expect(await readdir(dataDir)).toEqual(["counter.json"]);
    expect(await readFile(file, "utf8")).toBe(bad);
    expect(logged).toEqual([]);
  });

  it("new bad content gets a copy of its own, even within the same millisecond", async () => {
    const store = counterFile({ corrupt: emptyCounter });
    await put("first damage");
    await store.mutate(bump("a"));
    // This puts new damage behind the same store object, so having already made a copy must not
    // stop it from making another.
    await put("second damage");
    await store.mutate(bump("b"));
    // The fixed clock gives both copies the same stamp, so the second one is told apart by "-2".
    const second = COPY_NAME.replace(".json", "-2.json");
    // The expected names are sorted as well, because "-" comes before "." and puts the second copy
    // first.
    expect(await copies()).toEqual([COPY_NAME, second].sort());
    expect(await readFile(join(dataDir, second), "utf8")).toBe("second damage");
    expect(logged).toHaveLength(2);
  });

  it("a failing read names the store's file for the page", async () => {
    await put("{");
    const corrupt = await counterFile().read().catch((error: unknown) => error);
    expect(corrupt).toBeInstanceOf(SyntaxError);
    expect(fileOfFailure(corrupt)).toBe(file);
    // The second half swaps the syntax error for a system error, as reading a folder fails, and
    // the file name must be attached to both kinds.
    await rm(file);
    await mkdir(file);
    expect(fileOfFailure(await counterFile().read().catch((error: unknown) => error))).toBe(file);
  });
});

describe("a file changed under the store after its last write", () => {
  // Same length as what the store wrote, so only the inode or the modification time shows it.
  const sameSize = (text: string) => text.replace('"count": 1', '"count": 7');
  const changes: [string, (text: string) => Promise<void>][] = [
    ["replaced by another file of the same size", async (text) => {
      await writeFile(`${file}.other`, sameSize(text));
      await rename(`${file}.other`, file);
    }],
    ["rewritten in place, same size, another modification time", async (text) => {
      const before = await stat(file);
      await writeFile(file, sameSize(text));
      await utimes(file, before.atime, new Date(before.mtimeMs - 10_000));
    }],
    ["rewritten in place with another size", async (text) => {
      await writeFile(file, text.replace('"count": 1', '"count": 7000'));
    }],
  ];

  it.each(changes)("is read again when %s", async (_what, change) => {
    const store = counterFile({ queue: new KeyedSerialQueue() });
    await store.mutate(bump("first"));
    await change(await readFile(file, "utf8"));
    const expected = JSON.parse(await readFile(file, "utf8")).count as number;
    expect((await store.read()).count).toBe(expected);
    expect(await store.mutate(bump("next"))).toBe(expected + 1);
  });

  // No read between: the mutation's own look is what notices the change.
  it.each(changes)("is read again by the next mutation alone when %s", async (_what, change) => {
    const store = counterFile({ queue: new KeyedSerialQueue() });
    await store.mutate(bump("first"));
    await change(await readFile(file, "utf8"));
    const expected = JSON.parse(await readFile(file, "utf8")).count as number;
    expect(await store.mutate(bump("next"))).toBe(expected + 1);
  });

  it("is read again by a mutation asked after the change, queued behind one that read the file before it", async () => {
    const queue = new KeyedSerialQueue();
    const store = counterFile({ queue });
    await store.mutate(bump("first"));
    const gate = deferred();
    const blocked = store.mutate(async (current) => {
      await gate.promise;
      return current.count;
    });
    await writeFile(file, (await readFile(file, "utf8")).replace('"count": 1', '"count": 7000'));
    const behind = store.mutate(bump("behind"));
    gate.resolve();
    expect(await blocked).toBe(1);
    expect(await behind).toBe(7001);
  });

  it("is read again once removed: the missing state", async () => {
    const store = counterFile({ queue: new KeyedSerialQueue() });
    await store.mutate(bump("first"));
    await rm(file);
    expect(await store.read()).toEqual(emptyCounter());
    expect(await store.mutate(bump("again"))).toBe(1);
  });

  it("a step that changes the state it was given and fails does not change what the next one gets", async () => {
    const store = counterFile({ queue: new KeyedSerialQueue() });
    await store.mutate(bump("first"));
    await expect(
      store.mutate(async (current) => {
        current.count = 99;
        current.seen.set("x", 1);
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    const next = await store.mutate(async (current) => current);
    expect(next.count).toBe(1);
    expect([...next.seen]).toEqual([["first", 1]]);
  });
});
