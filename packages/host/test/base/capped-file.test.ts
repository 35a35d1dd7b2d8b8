/*
 * Checks that files are read only up to a byte limit, first on the capped readers themselves and
 * then on the readers of configuration and record files. Both parts write real files into a
 * temporary folder that is made anew for each test. The second part runs a table of readers
 * through the same three steps: a valid file is accepted, the same text padded past the limit is
 * refused, and a huge sparse file is refused without memory growing by its size. Peak memory of
 * the process serves as evidence that the content was not loaded.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileCap, FileTooLargeError, JSON_DECLARATION_MAX_BYTES, readFileCapped, readFileCappedSync } from "../../src/base/capped-file.js";
import { readHookConfig } from "../../src/codex/hooks/config.js";
import { forkRecordFiles } from "../../src/forks/record-files.js";
import { FORK_OPERATIONS_FOLDER } from "../../src/forks/operation.js";
import { readTurnRecord, TURN_RECORD_FILE } from "../../src/local-turn/turn-record.js";
import { listLocation, READ_REASONS } from "../../src/subagents/list.js";
import { createFolderRegistry } from "../../src/workspace/folder-registry.js";
import { createWorkspaceProjects, WORKSPACES_FOLDER } from "../../src/workspace/projects.js";
import { readWorktreeEnvDeclaration, WORKTREE_ENV_FILE } from "../../src/worktrees/env-declaration.js";

/**
 * Set anew before each test and removed after it, so files of one case cannot be found by the
 * next.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brenvik-capped-"));
});
afterEach(async () => {
  // With force, a folder that is already gone is no error, so the cleanup does not hide the result
  // of the test.
  await rm(root, { recursive: true, force: true });
});

/**
 * 256 MiB, eight times the 32 MiB of growth the memory checks tolerate, so loading such a file
 * whole would stand out clearly from ordinary noise.
 */
const SPARSE_BYTES = 256 * 1024 * 1024;
/**
 * A tiny cap lets the boundary cases use 64 and 65 bytes of text.
 */
const CAP = { maxBytes: 64, tooLarge: "the sample is too large" };

/** Peak resident memory of this process so far, in bytes. */
const peakMemory = () => process.resourceUsage().maxRSS * 1024;

/**
 * Creates the parent folders first, because most reader cases place their file in nested folders
 * that the fresh root does not have. Returns the path so that callers can write and name the file
 * in one step.
 */
async function put(path: string, text: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  return path;
}

/** A file of `size` bytes that holds no data blocks: reading it whole would cost `size` in memory. */
async function sparse(path: string, size = SPARSE_BYTES): Promise<string> {
  await put(path, "");
  // Growing an empty file by truncate sets its length without writing content; the added range
  // reads as zero bytes.
  await truncate(path, size);
  return path;
}

// The reader at once and the reader that waits: the same answers.
const CAPPED_READERS: [string, (path: string, cap: FileCap) => Promise<Buffer>][] = [
  ["readFileCapped", readFileCapped],
  ["readFileCappedSync", async (path, cap) => readFileCappedSync(path, cap)],
];

// The parameter takes the name of the imported function on purpose of scope: inside this block
// readFileCapped means the reader of the current row, so the same tests run on both variants. The
// synchronous one is wrapped in an async function, which turns its throw into a rejection.
describe.each(CAPPED_READERS)("the capped file reader %s", (_reader, readFileCapped) => {
  it.each([
    ["empty", 0],
    ["exactly at the cap", CAP.maxBytes],
  ])("reads a file %s whole", async (_name, size) => {
    // The cap is inclusive: 64 bytes are read under a cap of 64, and the next test shows that 65
    // are not.
    const path = await put(join(root, "f"), "x".repeat(size));
    expect((await readFileCapped(path, CAP)).toString()).toBe("x".repeat(size));
  });

  it("refuses a file one byte over the cap with the cap's message and the path", async () => {
    const path = await put(join(root, "f"), "x".repeat(CAP.maxBytes + 1));
    // The rejection is turned into a value so that several of its properties can be checked. If
    // the read succeeded, the value would be a Buffer and the instance check would fail.
    const failure = await readFileCapped(path, CAP).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileTooLargeError);
    expect(failure).toMatchObject({ message: CAP.tooLarge, code: "EFBIG", path });
  });

  it("refuses a huge sparse file without reading it into memory", async () => {
    const path = await sparse(join(root, "huge"));
    const before = peakMemory();
    await expect(readFileCapped(path, { maxBytes: JSON_DECLARATION_MAX_BYTES, tooLarge: "huge is too large" })).rejects.toThrow(
      "huge is too large",
    );
    // Peak memory never goes down, so the difference is how far this read pushed the peak above
    // everything before it, and 0 if it stayed below an earlier peak.
    expect(peakMemory() - before).toBeLessThan(32 * 1024 * 1024);
  });

  it.each([
    ["a folder", "EISDIR", (path: string) => mkdir(path)],
    ["a FIFO (which would block a plain read for good)", "EINVAL", (path: string) => void execFileSync("mkfifo", [path])],
    ["nothing", "ENOENT", async () => undefined],
  ])("fails on %s in the file's place with %s", async (_name, code, make) => {
    const path = join(root, "f");
    // The last row makes nothing, so the path stays missing. The FIFO has no writer, and a
    // blocking open for reading would wait for one; the test can finish only if the reader does
    // not wait there.
    await make(path);
    await expect(readFileCapped(path, CAP)).rejects.toMatchObject({ code });
  });
});

/** One reader of outside files: where its file goes, and what it gives for a damaged one. */
interface ReaderCase {
  name: string;
  /** A valid file's text; padded with spaces it stays valid JSON, only too large. */
  valid: string;
  /** Where the file is put under the case's folder. */
  file: (dir: string) => string;
  /**
   * Takes the case's folder rather than the file, because several readers find the file within the
   * folder themselves.
   */
  read: (dir: string) => Promise<unknown>;
  /** What the reader gives for a file it cannot use. */
  refused: unknown;
}

/**
 * Builds the workspace reader with the least it needs: a clock that stands at 0 and whose timers
 * never fire, and callbacks that do nothing. A new registry is made on each call, so no listing
 * can come from an earlier test.
 */
const workspaceProjects = () => {
  const clock = { now: () => 0, setTimeout: () => ({ id: 0 }), clearTimeout: () => undefined };
  const registry = createFolderRegistry({ onChanged: () => undefined, clock, platform: "linux", warn: () => undefined });
  return createWorkspaceProjects({ registry, onChanged: () => undefined, platform: "linux" });
};

/**
 * Readers differ in how they refuse: undefined for a single record, an empty list for a folder of
 * records, and a described reason for the worktree declaration. The refused field holds that
 * answer, which lets one set of tests cover them all.
 */
const READERS: ReaderCase[] = [
  {
    name: "a hook configuration",
    valid: JSON.stringify({ hooks: { Stop: [] } }),
    file: (dir) => join(dir, ".brenvik", "hooks.json"),
    read: (dir) => readHookConfig(join(dir, ".brenvik", "hooks.json")),
    refused: undefined,
  },
  {
    name: "a repository's worktree declaration",
    valid: JSON.stringify({ substrate: "none", steps: [{ name: "install", run: "true" }] }),
    file: (dir) => join(dir, WORKTREE_ENV_FILE),
    read: (dir) => readWorktreeEnvDeclaration(dir),
    refused: { kind: "invalid", reason: "malformed_declaration" },
  },
  {
    name: "a workspace project file",
    valid: JSON.stringify({ folders: [{ path: "/a" }, { path: "/b" }], settings: {} }),
    file: (dir) => join(dir, WORKSPACES_FOLDER, "pair.code-workspace"),
    read: (dir) => workspaceProjects().listWorkspaceProjects(dir),
    refused: [],
  },
  {
    name: "a fork operation record",
    valid: JSON.stringify({ id: "op-1", state: "created" }),
    file: (dir) => join(dir, FORK_OPERATIONS_FOLDER, "op-1.json"),
    read: (dir) => forkRecordFiles(dir).list(),
    refused: [],
  },
  {
    name: "a left turn's record",
    valid: JSON.stringify({
      version: 1,
      turnId: "local-1",
      target: { apiBaseUrl: "http://127.0.0.1:1/api/", conversationId: "conv-1", workspaceId: "ws-1" },
      sessionId: null,
      sessionStored: false,
    }),
    file: (dir) => join(dir, TURN_RECORD_FILE),
    read: (dir) => readTurnRecord(dir),
    refused: undefined,
  },
];

describe("readers of outside files refuse an oversized one as they refuse a damaged one", () => {
  it.each(READERS)("$name: a valid file is read", async ({ valid, file, read, refused }) => {
    await put(file(root), valid);
    // Guards the two tests below: if the valid text were already refused, their refusals would say
    // nothing about size.
    expect(await read(root)).not.toEqual(refused);
  });

  it.each(READERS)("$name: valid JSON padded past the cap is refused", async ({ valid, file, read, refused }) => {
    // The text is ASCII, so padding it to the limit plus one character makes the file exactly one
    // byte too large. Trailing spaces are allowed in JSON, which leaves size as the only reason to
    // refuse it.
    await put(file(root), valid.padEnd(JSON_DECLARATION_MAX_BYTES + 1, " "));
    expect(await read(root)).toEqual(refused);
  });

  it.each(READERS)("$name: a huge sparse file is refused in small memory", async ({ file, read, refused }) => {
    await sparse(file(root));
    const before = peakMemory();
    expect(await read(root)).toEqual(refused);
    expect(peakMemory() - before).toBeLessThan(32 * 1024 * 1024);
  });

  it("an agent definition: a huge sparse file is listed as too large in small memory", async () => {
    // This reader stands outside the table because it does not hide the refusal in an empty
    // answer: the listing carries an error with the file's path, written relative to "~", and the
    // reason.
    await sparse(join(root, ".claude", "agents", "big.md"));
    const before = peakMemory();
    const listing = await listLocation(root, "claude");
    expect(listing).toEqual({ entries: [], errors: [`~/.claude/agents/big.md: ${READ_REASONS.tooLarge}`] });
    expect(peakMemory() - before).toBeLessThan(32 * 1024 * 1024);
  });
});
