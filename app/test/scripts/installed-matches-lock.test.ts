/*
 * Runs the lock check script as a child process in small made-up project folders and reads its
 * exit code. One set of pinned packages is written as the lock file, and the cases write
 * variations of it as npm's own record of the installed tree under node_modules. Exit code 0 means
 * the two agree, 1 that they do not.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../e2e/support/host-on-chromium.js";

// Whether the test command may skip `npm ci`: the installed tree against the lock file.

const script = join(repoRoot, "scripts/installed-matches-lock.mjs");
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brenvik-lock-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * npm keys packages by path, with the empty key for the project itself. The two platform packages
 * are optional and limited by os, so at most one of them belongs on a given machine while the lock
 * lists both.
 */
const pinned = {
  "": { name: "app", devDependencies: { left: "1.0.0" } },
  "node_modules/left": { version: "1.0.0", resolved: "https://registry.invalid/left-1.0.0.tgz", integrity: "sha512-a" },
  "node_modules/left-linux": { version: "1.0.0", optional: true, os: ["linux"] },
  "node_modules/left-darwin": { version: "1.0.0", optional: true, os: ["darwin"] },
};
/**
 * The installed record has no entry for the project itself, so the root is split off here; the
 * next line also drops the darwin package, as a Linux install would.
 */
const { "": _root, ...installedAll } = pinned;
const { "node_modules/left-darwin": _skipped, ...installedHere } = installedAll;

async function matches(installed: Record<string, unknown> | undefined): Promise<boolean> {
  const case_ = await mkdtemp(join(dir, "case-"));
  await writeFile(join(case_, "package-lock.json"), JSON.stringify({ name: "app", lockfileVersion: 3, packages: pinned }));
  // With undefined there is no node_modules folder at all, which is the state of a clean clone.
  if (installed) {
    await mkdir(join(case_, "node_modules"));
    await writeFile(join(case_, "node_modules/.package-lock.json"), JSON.stringify({ name: "app", lockfileVersion: 3, packages: installed }));
  }
  try {
    // The script gets no arguments: the working directory tells it which project to check.
    await promisify(execFile)(process.execPath, [script], { cwd: case_ });
    return true;
  } catch (error) {
    // Exit code 1 is the answer "no match". Any other code, such as the string ENOENT when the
    // program cannot be started, is rethrown instead of being read as a mismatch.
    if ((error as { code?: unknown }).code === 1) return false;
    throw error;
  }
}

describe("installed packages against the lock file", () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["nothing installed (a clean clone)", undefined, false],
    ["every package, as pinned", installedAll, true],
    ["an optional package of another platform skipped", installedHere, true],
    ["a package at another version", { ...installedHere, "node_modules/left": { ...pinned["node_modules/left"], version: "1.0.1" } }, false],
    ["a required package missing", { "node_modules/left-linux": pinned["node_modules/left-linux"] }, false],
    ["a package the lock no longer has", { ...installedHere, "node_modules/gone": { version: "2.0.0" } }, false],
  ])("%s → %s", async (_name, installed, expected) => {
    expect(await matches(installed)).toBe(expected);
  });

  it("a damaged record of the installed tree counts as no match", async () => {
    const case_ = await mkdtemp(join(dir, "damaged-"));
    await writeFile(join(case_, "package-lock.json"), JSON.stringify({ packages: pinned }));
    await mkdir(join(case_, "node_modules"));
    // The record exists but does not parse, and the script still has to end with 1, the code that
    // asks for a fresh install.
    await writeFile(join(case_, "node_modules/.package-lock.json"), "{ not json");
    await expect(promisify(execFile)(process.execPath, [script], { cwd: case_ })).rejects.toMatchObject({ code: 1 });
  });
});
