import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AtomicWriteFs,
  type AtomicWriteHandle,
  nodeAtomicWriteFs,
  serializeJsonState,
  temporaryPathFor,
  writeFileAtomic,
  writeJsonFileAtomic,
} from "../../src/store/atomic-write.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brenvik-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Step = "mkdir" | "open" | "writeFile" | "sync" | "close" | "rename" | "folderOpen" | "folderSync";

/** The real file system with one step made to fail. */
function failingFs(step: Step, error: Error): AtomicWriteFs & { unlinked: string[] } {
  // Paths go in before the real unlink is tried, so the list counts attempts and lets a test tell
  // "no temporary file was made" from "it was made and then removed".
  const unlinked: string[] = [];
  // One wrapper serves both the data file and the folder handle. isFolder decides which step name
  // its sync answers to, so "sync" does not hit the folder's flush and "folderSync" does not hit
  // the file's.
  const wrap = (handle: AtomicWriteHandle, isFolder: boolean): AtomicWriteHandle => ({
    writeFile: async (data) => {
      if (step === "writeFile") throw error;
      await handle.writeFile(data);
    },
    sync: async () => {
      if (step === (isFolder ? "folderSync" : "sync")) throw error;
      await handle.sync();
    },
    close: async () => {
      // The real handle is closed before the error is thrown, so an injected close failure does
      // not leak a descriptor.
      await handle.close();
      if (step === "close" && !isFolder) throw error;
    },
  });
  return {
    unlinked,
    mkdir: async (path, options) => {
      if (step === "mkdir") throw error;
      return nodeAtomicWriteFs.mkdir(path, options);
    },
    open: async (path, flags, mode) => {
      // The flag alone tells the two kinds of open apart: "r" counts as the folder, and any other
      // flag as the temporary file.
      const isFolder = flags === "r";
      if (step === (isFolder ? "folderOpen" : "open")) throw error;
      return wrap(await nodeAtomicWriteFs.open(path, flags, mode), isFolder);
    },
    rename: async (from, to) => {
      if (step === "rename") throw error;
      await nodeAtomicWriteFs.rename(from, to);
    },
    unlink: async (path) => {
      unlinked.push(path);
      await nodeAtomicWriteFs.unlink(path);
    },
  };
}

function errnoError(code: string): Error {
  // The code property gives the error the shape of a Node system error, which the folder cases
  // below are told apart by.
  return Object.assign(new Error(`${code}: injected`), { code });
}

describe("writeJsonFileAtomic", () => {
  it("writes two-space JSON with a final line feed, private file in new private folders, no temp left", async () => {
    const target = join(dir, "a", "b", "state.json");
    await writeJsonFileAtomic(target, { version: 1, list: [1, "x"], nested: { ok: true } });

    expect(await readFile(target, "utf8")).toBe('{\n  "version": 1,\n  "list": [\n    1,\n    "x"\n  ],\n  "nested": {\n    "ok": true\n  }\n}\n');
    // The mask drops the file type bits of the mode, so 0o100600 compares as 0o600.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "a"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "a", "b"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(dir, "a", "b"))).toEqual(["state.json"]);
  });

  it("replaces an existing file whole and makes it private", async () => {
    const target = join(dir, "state.json");
    // The old text is much longer than the new one, so overwriting in place without truncating
    // would leave trailing characters and break JSON.parse. The wider mode shows that permissions
    // are not carried over from the old file.
    await writeFile(target, "x".repeat(5000), { mode: 0o644 });
    await writeJsonFileAtomic(target, { n: 2 });
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ n: 2 });
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("names the temporary file after the target, the process id and a UUID", () => {
    expect(temporaryPathFor("/d/local-projects.json", 42, "u-u")).toBe("/d/local-projects.json.42.u-u.tmp");
  });

  // The boolean says whether a temporary file existed when the step failed. The injected open
  // failure comes before the real open, so there is nothing to unlink; the other four expect
  // exactly one unlink.
  it.each<[Step, boolean]>([
    ["open", false],
    ["writeFile", true],
    ["sync", true],
    ["close", true],
    ["rename", true],
  ])("a failing %s leaves the previous file whole and no temporary file", async (step, madeTemp) => {
    const target = join(dir, "state.json");
    await writeFile(target, '{"old":true}\n');
    const injected = errnoError("EIO");
    const fs = failingFs(step, injected);

    // toBe compares identity, so the injected error itself must come through, not a wrapper or an
    // error from the clean-up.
    await expect(writeJsonFileAtomic(target, { old: false }, { fs })).rejects.toBe(injected);

    expect(await readFile(target, "utf8")).toBe('{"old":true}\n');
    expect(await readdir(dir)).toEqual(["state.json"]);
    expect(fs.unlinked.length).toBe(madeTemp ? 1 : 0);
  });

  it("never touches a file that already has the temporary file's name", async () => {
    const target = join(dir, "state.json");
    // The real process id and a fixed UUID make the writer choose exactly this name.
    const squatter = temporaryPathFor(target, process.pid, "fixed-uuid");
    await writeFile(squatter, "someone else's");

    await expect(writeJsonFileAtomic(target, { n: 1 }, { randomUUID: () => "fixed-uuid" })).rejects.toMatchObject({ code: "EEXIST" });

    // The clean-up after the failed open must not remove a file that the writer did not create.
    expect(await readFile(squatter, "utf8")).toBe("someone else's");
    expect(await readdir(dir)).toEqual([squatter.slice(dir.length + 1)]);
  });

  it("fails when the target is a folder, removing its temporary file", async () => {
    const target = join(dir, "state.json");
    await writeFile(join(dir, "keep"), "");
    // The folder at the target is not empty, so the rename onto it fails at a point where the
    // temporary file has already been written.
    await nodeAtomicWriteFs.mkdir(join(target, "inner"), { recursive: true, mode: 0o700 });
    await expect(writeJsonFileAtomic(target, { n: 1 })).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(["keep", "state.json"]);
  });

  // The last column says whether the write must fail: EINVAL from the folder's sync and EISDIR
  // from its open are tolerated, while EIO from the sync is reported.
  it.each([
    ["folderSync", "EINVAL", false],
    ["folderOpen", "EISDIR", false],
    ["folderSync", "EIO", true],
  ] as const)("a %s failure %s after the rename fails the write: %s", async (step, code, fails) => {
    const target = join(dir, "state.json");
    const write = writeJsonFileAtomic(target, { n: 3 }, { fs: failingFs(step, errnoError(code)) });
    if (fails) await expect(write).rejects.toMatchObject({ code });
    else await expect(write).resolves.toBeUndefined();
    // The rename has happened either way.
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ n: 3 });
  });

  it("refuses a value that has no JSON form before creating anything", async () => {
    const target = join(dir, "state.json");
    // JSON.stringify returns undefined for undefined without throwing, so that case needs an error
    // of its own, whereas a bigint makes it throw a TypeError.
    await expect(writeJsonFileAtomic(target, undefined)).rejects.toThrow("state is not representable as JSON");
    expect(() => serializeJsonState({ big: 1n })).toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("writeFileAtomic's look at the replaced file", () => {
  it("runs once the target holds the new bytes, and the write waits for it", async () => {
    const target = join(dir, "state.json");
    await writeFile(target, "old\n");
    const seen: string[] = [];
    let finished = false;
    await writeFileAtomic(target, "new\n", {
      onReplaced: async () => {
        seen.push(await readFile(target, "utf8"));
        await new Promise((resolve) => setTimeout(resolve, 20));
        finished = true;
      },
    });
    expect(seen).toEqual(["new\n"]);
    expect(finished).toBe(true);
  });

  it.each([
    { what: "the folder flush fails", step: "folderSync" as const, lookFails: false, message: "EIO: injected" },
    { what: "the look fails", step: undefined, lookFails: true, message: "look failed" },
  ])("fails the write when $what, after both have ended", async ({ step, lookFails, message }) => {
    const target = join(dir, "state.json");
    const fs = step ? failingFs(step, errnoError("EIO")) : nodeAtomicWriteFs;
    let lookEnded = false;
    const write = writeFileAtomic(target, "new\n", {
      fs,
      onReplaced: async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        lookEnded = true;
        if (lookFails) throw new Error("look failed");
      },
    });
    await expect(write).rejects.toThrow(message);
    expect(lookEnded).toBe(true);
    // The rename was done: the new file stands.
    expect(await readFile(target, "utf8")).toBe("new\n");
  });

  it.each(["open", "writeFile", "sync", "rename"] as const)("is not run when the write fails at %s", async (step) => {
    const target = join(dir, "state.json");
    let looked = false;
    await expect(
      writeFileAtomic(target, "new\n", {
        fs: failingFs(step, errnoError("EIO")),
        onReplaced: async () => {
          looked = true;
        },
      }),
    ).rejects.toThrow("EIO: injected");
    expect(looked).toBe(false);
  });
});
