/*
 * Fills a data folder with leavings of a dead process and of the running one, runs the start-up
 * step and checks what is gone. The names carry a process id, which decides what is stale. Removal
 * may go on after the step's start has returned, so the test waits for the log line before it
 * reads the folders.
 */
import { chmod, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { privateWorkFolder } from "@brenvik/host/store/private-files";
import { describe, expect, it } from "vitest";
import { leftoverFiles } from "../../src/startup/ready-steps.js";
import type { ComponentContext } from "../../src/runtime/host-component.js";
import { useTempHomes } from "../support/memory-host.js";

const tempHome = useTempHomes("brenvik-leftovers-");
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Far above the process ids that systems hand out, so no running process has it.
 */
const DEAD = 999_999_999;

async function until(check: () => Promise<boolean>): Promise<void> {
  // 500 checks with pauses of 2 ms give it at least a second before it throws.
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error("never happened");
}

describe("start-up clears what an ended run left", () => {
  it("removes stale write temporaries, images and clone prompt folders of ended processes, and makes the work folder private", async () => {
    const dataDir = path.join(tempHome(), "data");
    const work = privateWorkFolder(dataDir);
    await mkdir(path.join(dataDir, "worktree-fork-operations"), { recursive: true });
    await mkdir(work, { recursive: true, mode: 0o755 });
    // The umask can cut down the mode given to mkdir. chmod sets 0755 for certain, so the 0700 at
    // the end shows a real change.
    await chmod(work, 0o755);
    // The first two carry the dead id, one in each folder, and have to go. The one with the
    // running process's id and the plain store file have to stay.
    const files = [
      `local-projects.json.${DEAD}.${UUID}.tmp`,
      path.join("worktree-fork-operations", `op.json.${DEAD}.${UUID}.tmp`),
      `local-projects.json.${process.pid}.${UUID}.tmp`,
      "local-projects.json",
    ];
    for (const name of files) await writeFile(path.join(dataDir, name), "{}");
    for (const name of [`brenvik-codex-images-${DEAD}-a`, `brenvik-forge-${DEAD}-b`, `brenvik-codex-images-${process.pid}-c`, "unrelated"]) {
      await mkdir(path.join(work, name));
    }
    const logs: string[] = [];
    const context = { appDataDir: dataDir, log: (line: string) => logs.push(line), warn: (line: string) => logs.push(`warn ${line}`) };
    await leftoverFiles.start?.(context as unknown as ComponentContext);
    await until(async () => logs.length > 0);
    // Four is the two stale temporaries plus the two work folders with the dead id; a folder
    // counts as one file here.
    expect(logs).toEqual([expect.stringMatching(/^\[brenvik\] removed 4 file\(s\) an earlier run left: /)]);
    expect((await readdir(dataDir)).sort()).toEqual(["local-projects.json", files[2]!, "private-work", "worktree-fork-operations"].sort());
    expect(await readdir(path.join(dataDir, "worktree-fork-operations"))).toEqual([]);
    expect((await readdir(work)).sort()).toEqual([`brenvik-codex-images-${process.pid}-c`, "unrelated"]);
    expect((await stat(work)).mode & 0o777).toBe(0o700);
  });
});
