/*
 * Checks how leftover temporary files of atomic store writes are recognised and removed. The first
 * group tests the name parser by itself, then runs the sweep on a hand-made folder with an
 * injected liveness check, so no real processes matter. The second group starts a real writer
 * process, kills it mid-work and sweeps with the default options. Each test gets its own fresh
 * root folder, which is deleted afterwards.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleTemporaries, writerOfTemporary } from "../../src/store/stale-temporaries.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brenvik-stale-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the temporary files of the atomic write path", () => {
  // A name counts only when it ends in a pid, a UUID in either letter case and ".tmp":
  // "op-1.json.7.<UUID>.tmp" gives 7, while a further ".bak" gives undefined.
  it.each([
    [`local-projects.json.4242.${UUID}.tmp`, 4242],
    [`op-1.json.7.${UUID.toUpperCase()}.tmp`, 7],
    ["local-projects.json.tmp", undefined],
    [`local-projects.json.4242.not-a-uuid.tmp`, undefined],
    [`local-projects.json.4242.${UUID}.tmp.bak`, undefined],
    [`.${UUID}.tmp`, undefined],
  ])("%s is written by %s", (name, pid) => {
    expect(writerOfTemporary(name)).toBe(pid);
  });

  it("removes those of ended processes beside the stores and one folder down, nothing else", async () => {
    const files = {
      dead: `local-projects.json.111.${UUID}.tmp`,
      deadBelow: join("worktree-fork-operations", `op.json.111.${UUID}.tmp`),
      live: `notification-preferences.json.222.${UUID}.tmp`,
      own: `trust.json.333.${UUID}.tmp`,
      store: "local-projects.json",
      tooDeep: join("worktree-fork-operations", "deeper", `op.json.111.${UUID}.tmp`),
    };
    await mkdir(join(root, "worktree-fork-operations", "deeper"), { recursive: true });
    for (const name of Object.values(files)) await writeFile(join(root, name), "{}");
    // The check reports 333 as ended too, so the file of pid 333 survives only through ownPid.
    // Depth 1 reaches the files in worktree-fork-operations but not those in "deeper".
    const removed = await removeStaleTemporaries(root, { depth: 1, ownPid: 333, isAlive: (pid) => pid === 222 });
    expect(removed.sort()).toEqual([join(root, files.dead), join(root, files.deadBelow)].sort());
    expect((await readdir(root)).sort()).toEqual([files.live, files.own, files.store, "worktree-fork-operations"].sort());
    expect(await readdir(join(root, "worktree-fork-operations"))).toEqual(["deeper"]);
  });

  it("a folder that does not exist has nothing to remove", async () => {
    expect(await removeStaleTemporaries(join(root, "missing"))).toEqual([]);
  });
});

describe("a store writer killed during its writes", () => {
  const child = fileURLToPath(new URL("./support/writer-child.ts", import.meta.url));

  it("leaves a whole store, and the next start removes every temporary file it left", async () => {
    const target = join(root, "state.json");
    let leftBehind = 0;
    for (let kill = 0; kill < 12; kill++) {
      const proc = spawn(process.execPath, ["--import", "tsx", child, target], { stdio: ["ignore", "pipe", "inherit"] });
      // The child prints its first output just before its write loop, so the delay below isn't
      // spent on process startup.
      await new Promise<void>((resolve) => proc.stdout.once("data", () => resolve()));
      // A random 20 to 100 ms lets the twelve kills land at different points of a write.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
      proc.kill("SIGKILL");
      // Once the child has exited, no further temporary can appear between the count and the
      // sweep.
      await new Promise<void>((resolve) => proc.on("exit", () => resolve()));
      // Count before sweeping, since the sweep deletes what is counted.
      leftBehind += (await readdir(root)).filter((name) => name.endsWith(".tmp")).length;
      await removeStaleTemporaries(root);
      expect((await readdir(root)).filter((name) => name !== "state.json")).toEqual([]);
      // An early kill can come before the first write is finished, leaving no store at all; one
      // that exists must parse as complete JSON.
      if ((await readdir(root)).includes("state.json")) {
        expect(JSON.parse(await readFile(target, "utf8"))).toMatchObject({ n: expect.any(Number) });
      }
    }
    // The kills must have caught writes under way, or the test shows nothing.
    expect(leftBehind).toBeGreaterThan(0);
  }, 60_000);
});
