/*
 * Runs the device identity reader against a throwaway home folder: first creation, reuse,
 * malformed content, file system failures and a race between processes. Several cases end by
 * listing the identity folder, because the identity is written through a candidate file that has
 * to be gone afterwards whether the call succeeded or failed. A new home for each test keeps one
 * case's identity from being found by the next.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_ID_FOLDER, deviceIdPath, INVALID_DEVICE_ID, readLocalDeviceId } from "../../src/remote-control/device-id.js";
import { repoRoot } from "../support/codex-home.js";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "device-id-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("local device identity", () => {
  it("writes a fresh version-4 UUID once, private to the owner, and leaves no candidate file", async () => {
    const first = await readLocalDeviceId({ homeDir: home });
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await readLocalDeviceId({ homeDir: home })).toBe(first);
    // The mask drops the file type bits that stat also reports in mode, leaving just the
    // permissions.
    expect((await stat(join(home, DEVICE_ID_FOLDER))).mode & 0o777).toBe(0o700);
    expect((await stat(deviceIdPath(home))).mode & 0o777).toBe(0o600);
    expect(await readdir(join(home, DEVICE_ID_FOLDER))).toEqual(["local-device-id"]);
  });

  it("keeps an existing identity, trimming white space and accepting upper case", async () => {
    await mkdir(join(home, DEVICE_ID_FOLDER));
    await writeFile(deviceIdPath(home), `\n  ${UUID.toUpperCase()}  \n`);
    // The text comes back in the case it was stored in; only the surrounding white space goes.
    expect(await readLocalDeviceId({ homeDir: home })).toBe(UUID.toUpperCase());
    expect(await readdir(join(home, DEVICE_ID_FOLDER))).toEqual(["local-device-id"]);
  });

  it.each([
    ["empty", ""],
    ["not a UUID", "machine-7"],
    ["version 1", "0f8fad5b-d9cb-169f-a165-70867728950e"],
    ["a wrong variant", "0f8fad5b-d9cb-469f-c165-70867728950e"],
    ["two identities", `${UUID}\n${UUID}`],
  ])("fails every time when the file holds %s", async (_name, content) => {
    await mkdir(join(home, DEVICE_ID_FOLDER));
    await writeFile(deviceIdPath(home), content);
    await expect(readLocalDeviceId({ homeDir: home })).rejects.toThrow(INVALID_DEVICE_ID);
    // The second call shows that the first failure did not replace the bad file with a fresh
    // identity, which would silently turn this machine into a new device.
    await expect(readLocalDeviceId({ homeDir: home })).rejects.toThrow(INVALID_DEVICE_ID);
  });

  it("fails with the file system's message when the folder cannot be made, and removes its candidate when the link fails", async () => {
    // A plain file under the folder's name blocks creating the folder, and the error code depends
    // on which call meets it first.
    await writeFile(join(home, DEVICE_ID_FOLDER), "a file in the way");
    await expect(readLocalDeviceId({ homeDir: home })).rejects.toThrow(/EEXIST|ENOTDIR/);
    // The blocking file has to go before a folder of the same name can be made for the second
    // half.
    await rm(join(home, DEVICE_ID_FOLDER));
    // A folder where the identity file belongs: the link fails with something other than "exists".
    await mkdir(deviceIdPath(home), { recursive: true });
    await expect(readLocalDeviceId({ homeDir: home })).rejects.toThrow();
    // The one remaining entry is the folder made above, so the candidate written before the failed
    // link was removed.
    expect(await readdir(join(home, DEVICE_ID_FOLDER))).toEqual(["local-device-id"]);
  });

  it("gives hosts that start at the same moment one identity (separate processes)", async () => {
    // With -e there is no script path in argv, so the home folder passed after the script is
    // argv[1]. The child reports on stderr once its import is done, then holds back until stdin
    // delivers something, which leaves stdout for the identity alone.
    const script = `
      import { readLocalDeviceId } from ${JSON.stringify(join(repoRoot, "packages/host/src/remote-control/device-id.ts"))};
      process.stdin.once("data", async () => { process.stdout.write(await readLocalDeviceId({ homeDir: process.argv[1] })); });
      process.stderr.write("ready\\n");
    `;
    const children = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, home], { cwd: repoRoot, stdio: ["pipe", "pipe", "pipe"] }),
    );
    // These listeners are attached right after spawning, before anything is awaited, so the ready
    // line cannot be missed.
    const ready = children.map((child) => new Promise<void>((resolve) => child.stderr.once("data", () => resolve())));
    const outputs = children.map(
      (child) =>
        new Promise<string>((resolve, reject) => {
          let out = "";
          let err = "";
          child.stdout.on("data", (c: Buffer) => {
            out += c.toString();
          });
          child.stderr.on("data", (c: Buffer) => {
            err += c.toString();
          });
          child.on("error", reject);
          // A child that fails rejects with its collected stderr, so the test shows the child's
          // own error.
          child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
        }),
    );
    // Every process is loaded before any of them starts, so their reads really race.
    await Promise.all(ready);
    // Writes the start signal and closes stdin, so the open pipe does not keep the child alive.
    for (const child of children) child.stdin.end("go");
    const ids = await Promise.all(outputs);
    expect(new Set(ids).size).toBe(1);
    // A later read in this process must agree too, so the value the children printed is the one
    // left on disk.
    expect(ids[0]).toBe(await readLocalDeviceId({ homeDir: home }));
    expect(await readdir(join(home, DEVICE_ID_FOLDER))).toEqual(["local-device-id"]);
  }, 60_000);
});
