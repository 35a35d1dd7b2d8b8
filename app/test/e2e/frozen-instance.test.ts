/*
 * Starts the Chromium entry as real child processes and checks how a launch ends when the owner of
 * the instance socket does not answer. Setup waits until the first process has created its socket
 * and then stops it with a signal; it stays stopped until teardown. The first case launches into
 * that same home, while the second uses a separate home where the test process itself holds the
 * lock and listens on the socket. Exit code, error output and duration are collected by one
 * helper, which has to be attached right after the spawn so that no output or exit is missed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { instanceSocketPath, LOCK_FILE_NAME } from "../../src/platform/chromium/single-instance.js";
import { startDevServers } from "./support/dev-servers.js";
import { chromiumEntry, confinedHostEnv, repoRoot } from "./support/host-on-chromium.js";

let servers: Awaited<ReturnType<typeof startDevServers>>;
let home: string;
let first: ChildProcess;

/**
 * A function and not a constant, because home and the servers are set in the setup hook. Launches
 * made with it share one home, which is what makes the second meet the first.
 */
function env(): Record<string, string> {
  return confinedHostEnv(home, servers.trusted.url, { TSX_TSCONFIG_PATH: join(repoRoot, "tsconfig.test.json") });
}

function start(args: string[] = []): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", chromiumEntry, ...args], { cwd: repoRoot, env: env(), stdio: ["ignore", "pipe", "pipe"] });
}

function ended(child: ChildProcess): Promise<{ code: number | null; stderr: string; ms: number }> {
  const began = Date.now();
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  // The code is null when a signal ended the process, so an expected code of 1 means that the
  // process exited by itself. The time runs from this call and includes the start of Node and tsx.
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr, ms: Date.now() - began })));
}

beforeAll(async () => {
  servers = await startDevServers();
  home = await mkdtemp(join(tmpdir(), "brenvik-frozen-"));
  mkdirSync(join(home, "tmp"), { recursive: true });
  first = start();
  const socket = join(home, "config", "Brenvik", "instance.sock");
  // Tries 300 times with 100 ms between, so about 30 seconds at most, within the hook's 60. The
  // check after the loop turns a socket that never appeared into a clear failure.
  for (let i = 0; i < 300 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 100));
  expect(existsSync(socket)).toBe(true);
  // The running instance freezes: the kernel still accepts connections on its socket.
  first.kill("SIGSTOP");
}, 60_000);

afterAll(async () => {
  // A process that has already exited by itself is skipped, since waiting for its exit event again
  // would never finish.
  if (first && first.exitCode === null) {
    const gone = ended(first);
    // A stopped process cannot act on the terminate signal, so it has to be continued for its
    // shutdown to run.
    first.kill("SIGCONT");
    first.kill("SIGTERM");
    await gone;
  }
  await servers?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("a second launch while the running instance is frozen", () => {
  it("gives up after the hand-over's time limit with a clear line and a failing exit code", async () => {
    const second = await ended(start(["brenvik://auth/callback?code=x"]));
    expect(second.code).toBe(1);
    expect(second.stderr).toContain("another instance holds the lock but does not answer");
    // The bound covers program start as well as the wait, and stays below the case's own limit of
    // 30 seconds.
    expect(second.ms).toBeLessThan(20_000);
  }, 30_000);

  it("ends at once when it is sent the terminate signal during the hand-over", async () => {
    // This test process plays an owner that takes the connection and never answers, so the
    // signal can be sent exactly while the launch waits.
    const other = await mkdtemp(join(tmpdir(), "brenvik-silent-"));
    const dataDir = join(other, "config", "Brenvik");
    mkdirSync(join(other, "tmp"), { recursive: true });
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The lock names this test process, which stays alive for the whole case, so the recorded
    // owner is a running one.
    writeFileSync(join(dataDir, LOCK_FILE_NAME), `${process.pid}\n`);
    const held: Socket[] = [];
    let connectedNow: () => void = () => {};
    const connected = new Promise<void>((resolve) => {
      // The promise runs this function at once, so connectedNow is the real resolver before the
      // server below can accept a connection.
      connectedNow = resolve;
    });
    const server = createServer((socket) => {
      held.push(socket);
      connectedNow();
    });
    // Uses the host's own function for the path, so the launch connects to this server. Listening
    // has to begin before the child is spawned.
    await new Promise<void>((resolve) => server.listen(instanceSocketPath(dataDir, process.getuid?.(), undefined), resolve));
    try {
      const child = spawn(process.execPath, ["--import", "tsx", chromiumEntry], {
        cwd: repoRoot,
        env: confinedHostEnv(other, servers.trusted.url, { TSX_TSCONFIG_PATH: join(repoRoot, "tsconfig.test.json") }),
        stdio: ["ignore", "pipe", "pipe"],
      });
      const result = ended(child);
      // Signalling before the connection is made would test an interrupted start instead of an
      // interrupted hand-over.
      await connected;
      const signalled = Date.now();
      child.kill("SIGTERM");
      const { code, stderr } = await result;
      // A process killed by the signal's default action would give null; 1 shows that the launch
      // handled the signal and ended itself.
      expect(code).toBe(1);
      expect(stderr).toContain("stopped while handing this launch to the running instance");
      // Measured from the signal and not from the spawn, so a slow start does not count against
      // the second allowed here.
      expect(Date.now() - signalled).toBeLessThan(1000);
    } finally {
      // Closing a server waits for its open connections to end, so the held sockets are destroyed
      // first.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(other, { recursive: true, force: true });
    }
  }, 30_000);
});
