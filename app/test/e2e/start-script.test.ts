/*
 * Runs the real start script and checks that it leaves no process or port behind, whether it is
 * asked to stop, killed outright or unable to begin. The tests learn that startup is complete, and
 * which ports were chosen, from the script's printed output. They share a home folder and run one
 * after another.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/host-on-chromium.js";

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "brenvik-start-"));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The caller's variables are spread last and so override the defaults, as one test does with the
 * data folder. Both output streams go into one text. The exit promise is created at once, so an
 * early exit is not missed.
 */
function startScript(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn("bash", ["scripts/start.sh"], {
    cwd: repoRoot,
    env: { ...process.env, HOME: home, BRENVIK_CHROMIUM_HEADLESS: "1", BRENVIK_DATA_DIR: join(home, "data"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (d: Buffer) => {
    text += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    text += d.toString();
  });
  return { child, output: () => text, exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))) };
}

/**
 * A successful connection is closed immediately; a refused one gives false and does not throw.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("the start command", () => {
  it("stops the host and every development piece on a signal to the script, leaving the ports free", async () => {
    const run = startScript({ BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0" });
    for (let i = 0; i < 1200 && !run.output().includes("[brenvik-desktop] renderer:"); i++) await new Promise((r) => setTimeout(r, 100));
    const text = run.output();
    expect(text).toContain("[brenvik-desktop] renderer:");
    expect(text).toContain(`[start] data folder: ${join(home, "data")}`);
    const pagePort = Number(/serving http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]);
    const servicePort = Number(/stand-in service: http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]);
    expect(await accepts(pagePort)).toBe(true);
    expect(await accepts(servicePort)).toBe(true);
    run.child.kill("SIGTERM");
    // 143 is 128 plus 15, the number of SIGTERM. The script must exit with that code itself; had
    // the signal ended bash directly, the code would be null.
    expect(await run.exited).toBe(143);
    expect(await accepts(pagePort)).toBe(false);
    expect(await accepts(servicePort)).toBe(false);
  }, 180_000);

  it("leaves nothing running when the script itself is killed outright", async () => {
    const data = join(home, "killed");
    const run = startScript({ BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0", BRENVIK_DATA_DIR: data });
    for (let i = 0; i < 1200 && !run.output().includes("[brenvik-desktop] renderer:"); i++) await new Promise((r) => setTimeout(r, 100));
    const text = run.output();
    const pagePort = Number(/serving http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]);
    const hostPid = Number(readFileSync(join(data, "instance.lock"), "utf8").split(" ")[0]);
    // Rules out an unreadable lock, and also 0, which process.kill would take as the test's own
    // process group.
    expect(hostPid).toBeGreaterThan(0);
    // SIGKILL cannot be trapped, so no cleanup inside the script can run.
    run.child.kill("SIGKILL");
    await run.exited;
    const alive = () => {
      try {
        // Signal 0 only tests whether the process exists and throws if it does not. A zombie still
        // exists, so state Z in its stat entry is counted as dead.
        process.kill(hostPid, 0);
        return !readFileSync(`/proc/${hostPid}/stat`, "utf8").includes(") Z ");
      } catch {
        return false;
      }
    };
    // Shutdown goes on after the script's death, so up to 100 rounds of about 100 ms are allowed.
    for (let i = 0; i < 100 && (alive() || (await accepts(pagePort))); i++) await new Promise((r) => setTimeout(r, 100));
    expect(alive()).toBe(false);
    expect(await accepts(pagePort)).toBe(false);
  }, 180_000);

  it("names the setting to change when a port is taken, in one line", async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const run = startScript({ BRENVIK_DEV_PAGE_PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`[start] port ${port} of the development page is in use: set BRENVIK_DEV_PAGE_PORT to another port`);
      // A line starting with "at" would be part of a stack trace, and the user should get the
      // plain message alone.
      expect(run.output()).not.toMatch(/\n\s+at /);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  }, 180_000);
});
