/*
 * Kills a host while it has a certain kind of child running and checks that no child outlives it.
 * Each case waits for its ready pattern, then looks again two seconds after the kill. A local
 * server that accepts connections and stays silent keeps the clone from finishing before that.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killHostDuring } from "../support/host-death.js";

let dir: string;
let silent: Server;
let cloneUrl: string;
const held: Socket[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brenvik-host-death-"));
  // A forge that accepts the clone's connection and never answers it.
  silent = createServer((socket) => held.push(socket));
  // Port 0 lets the system pick a free port, which is read back below for the clone URL.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const address = silent.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  cloneUrl = `http://127.0.0.1:${address.port}/git/ws1/repo1.git`;
});

afterAll(async () => {
  // The server's close callback waits for open connections to end, and these are never answered,
  // so they are destroyed first.
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

describe("every child ends with the host when it is killed", () => {
  it.each([
    ["a forge clone (git and its remote helper)", "clone", /git-remote-http/],
    ["a declared step that left a helper running", "step", /sleep 301/],
    ["a hook that ignores the terminate signal", "hook", /sleep 300/],
    ["the completion sound's player", "sound", /paplay|sleep 300/],
    ["a dialog program", "dialog", /zenity|sleep 300/],
  ])("%s", async (_name, kind, ready) => {
    const scratch = await mkdtemp(join(dir, `${kind}-`));
    const { before, after } = await killHostDuring(kind, {
      env: { CHILD_HOST_DIR: scratch, CHILD_HOST_CLONE_URL: cloneUrl },
      ready,
      afterMs: [2000],
    });
    // Without this check, a child that never started would pass as one that ended.
    expect(before.length).toBeGreaterThan(0);
    expect(after).toEqual([[]]);
  }, 40_000);
});
