/*
 * Runs the start script as a real bash process and judges it from outside: by its output, exit
 * code, open ports, the process in the lock file and the desktop settings it leaves. Most runs ask
 * for port 0, so the system picks free ports and the tests read the real ones from the output.
 * Every run is recorded when it starts, and the cleanup after each test stops and awaits what is
 * left before it removes temp folders. All runs share one home, so tests that need a clean state
 * bring their own data folder, desktop settings or temp folder.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/host-on-chromium.js";

/**
 * The root comes from a directory URL and ends in a slash, while the script prints the path
 * without one: "/src/brenvik/" becomes "/src/brenvik".
 */
const checkout = repoRoot.replace(/\/$/, "");
const HANDLER_MIME = "x-scheme-handler/brenvik";
const OUR_ENTRY = "brenvik-url-handler.desktop";

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "brenvik-start-"));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});
// A test that failed half-way leaves no start command running behind it.
const started: Array<{ child: ChildProcess; exited: Promise<number | null> }> = [];
// Taking the entries out with splice(0) empties the list, so the next test does not meet them
// again.
afterEach(async () => {
  for (const run of started.splice(0)) {
    // Both fields must be null for a running child: one ended by a signal keeps a null exit code
    // and has only the signal set.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGTERM");
    await run.exited;
  }
  for (const folder of temps.splice(0)) await rm(folder, { recursive: true, force: true });
});
/**
 * Declared below the hook that empties it, which works because the hook runs only after a test,
 * when this line has long been executed.
 */
const temps: string[] = [];
/** A temp folder for the script alone, to see what it leaves there. */
async function privateTemp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "brenvik-start-tmp-"));
  temps.push(folder);
  return folder;
}

/**
 * Starts the script and records the run for the cleanup. The given settings are spread last, so a
 * test can replace any default, such as the data folder or the headless switch. `output()` gives
 * everything so far from both streams in order of arrival. `exited` gives the exit code, or null
 * when a signal ended bash itself.
 */
function startScript(
  env: Record<string, string>,
  options: { ownGroup?: boolean } = {},
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn("bash", ["scripts/start.sh"], {
    cwd: repoRoot,
    // A process group of its own, as a terminal's foreground job: Ctrl-C reaches every process in it.
    detached: options.ownGroup === true,
    env: {
      ...process.env,
      HOME: home,
      // Never the machine's own desktop settings: the host registers its scheme handler there.
      XDG_DATA_HOME: join(home, ".local/share"),
      XDG_CONFIG_HOME: join(home, ".config"),
      BRENVIK_CHROMIUM_HEADLESS: "1",
      BRENVIK_DATA_DIR: join(home, "data"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (d: Buffer) => {
    text += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    text += d.toString();
  });
  // The listener is attached in the same turn as the spawn, so even a script that ends at once is
  // not missed, and `exited` can be awaited more than once.
  const run = { child, output: () => text, exited: new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code))) };
  started.push(run);
  return run;
}

/**
 * Tells whether something listens on the port: a connection gives true and is dropped at once, an
 * error such as a refusal gives false.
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

/** Desktop settings of their own, with `earlier` as the "brenvik:" handler the user had. */
interface Desktop extends Record<string, string> {
  readonly XDG_DATA_HOME: string;
  readonly XDG_CONFIG_HOME: string;
}

/**
 * Writes the earlier entry and makes it the default through xdg-mime, in folders named after the
 * test so that no other run touches them. The result also holds HOME and PATH, so it serves both
 * as the environment of later xdg-mime calls and as settings to spread into `startScript`.
 */
async function desktopWithHandler(name: string, earlier: { entry: string; text: string }): Promise<Desktop> {
  const env = { HOME: home, PATH: process.env["PATH"] ?? "", XDG_DATA_HOME: join(home, name, "data"), XDG_CONFIG_HOME: join(home, name, "config") };
  await mkdir(join(env.XDG_DATA_HOME, "applications"), { recursive: true });
  await mkdir(env.XDG_CONFIG_HOME, { recursive: true });
  await writeFile(join(env.XDG_DATA_HOME, "applications", earlier.entry), earlier.text);
  await promisify(execFile)("xdg-mime", ["default", earlier.entry, HANDLER_MIME], { env });
  return env;
}

async function defaultHandler(env: Record<string, string>): Promise<string> {
  return (await promisify(execFile)("xdg-mime", ["query", "default", HANDLER_MIME], { env })).stdout.trim();
}

/**
 * The text is the same for the same program, so a test can compare a restored entry with it
 * exactly. For "/opt/earlier/brenvik" the line reads "Exec=/opt/earlier/brenvik %u", where %u
 * stands for the opened address.
 */
const entryText = (exec: string) => `[Desktop Entry]\nType=Application\nName=Earlier\nExec=${exec} %u\nMimeType=${HANDLER_MIME};\n`;

/** What the script and xvfb-run leave in the temp folder (others, such as tsx's cache, may stay). */
async function leftBehind(temp: string): Promise<string[]> {
  return (await readdir(temp)).filter((name) => /^(xvfb-run|brenvik-start)\./.test(name));
}

/** Whether a process runs (a zombie does not). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when there is no such process. A zombie still passes
    // it, so the state after the name in the stat file decides, as in "123 (node) Z 1". A process
    // that ends between the two steps makes the read throw, which also counts as not running.
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

/**
 * The process number is the first word of the lock file. Call it only once the host is up, since a
 * missing file throws.
 */
const hostPidOf = (data: string) => Number(readFileSync(join(data, "instance.lock"), "utf8").split(" ")[0]);

async function waitForRenderer(run: { output: () => string }): Promise<string> {
  // Waits up to 1200 times 100 ms, two minutes, which leaves a minute of the test's limit for the
  // rest. The loop ends silently when time runs out; the check after it then fails and shows the
  // output.
  for (let i = 0; i < 1200 && !run.output().includes("[brenvik-desktop] renderer:"); i++) await new Promise((r) => setTimeout(r, 100));
  expect(run.output()).toContain("[brenvik-desktop] renderer:");
  return run.output();
}

describe("the start command", () => {
  it("stops the host and every development piece on a signal to the script, leaving the ports free", async () => {
    const run = startScript({ BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0" });
    for (let i = 0; i < 1200 && !run.output().includes("[brenvik-desktop] renderer:"); i++) await new Promise((r) => setTimeout(r, 100));
    const text = run.output();
    expect(text).toContain("[brenvik-desktop] renderer:");
    expect(text).toContain(`[start] data folder: ${join(home, "data")}`);
    // Every address comes on a labelled line of its own; no piece prints a bare one.
    expect(text).not.toMatch(/^https?:\/\/\S+$/m);
    // "None before" holds because this is the first run on the default desktop settings of the
    // shared home.
    expect(text).toContain(`[start] the "brenvik:" scheme handler now starts this checkout (${checkout}), and still does after exit (there was none before)`);
    const pagePort = Number(/serving http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]);
    const servicePort = Number(/stand-in service: http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]);
    // Both ports must answer before the signal, or finding them closed afterwards would prove
    // nothing.
    expect(await accepts(pagePort)).toBe(true);
    expect(await accepts(servicePort)).toBe(true);
    run.child.kill("SIGTERM");
    // 143 is 128 + 15, the number of SIGTERM. The script has to exit with it itself: a bash ended
    // by the signal would give null here.
    expect(await run.exited).toBe(143);
    expect(await accepts(pagePort)).toBe(false);
    expect(await accepts(servicePort)).toBe(false);
  }, 180_000);

  it("leaves nothing running when the script itself is killed outright, and gives the handler and the temp folder back", async () => {
    const data = join(home, "killed");
    const temp = await privateTemp();
    const desktop = await desktopWithHandler("killed-desktop", { entry: "earlier-brenvik.desktop", text: entryText("/opt/earlier/brenvik") });
    const run = startScript({ ...desktop, TMPDIR: temp, BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0", BRENVIK_DATA_DIR: data });
    const text = await waitForRenderer(run);
    await expect.poll(() => defaultHandler(desktop), { timeout: 10_000 }).toBe(OUR_ENTRY);
    const pagePort = Number(/serving http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]);
    const hostPid = Number(readFileSync(join(data, "instance.lock"), "utf8").split(" ")[0]);
    // Without a real process number the check below would find nothing running and pass for no
    // reason.
    expect(hostPid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the script gets no chance to clean up. The rest must happen
    // after its exit, which is why the checks that follow wait instead of looking once.
    run.child.kill("SIGKILL");
    await run.exited;
    const alive = () => {
      try {
        process.kill(hostPid, 0);
        return !readFileSync(`/proc/${hostPid}/stat`, "utf8").includes(") Z ");
      } catch {
        return false;
      }
    };
    // Gives the host and its page port 100 rounds of 100 ms, about ten seconds, and ends early
    // once both are gone.
    for (let i = 0; i < 100 && (alive() || (await accepts(pagePort))); i++) await new Promise((r) => setTimeout(r, 100));
    expect(alive()).toBe(false);
    expect(await accepts(pagePort)).toBe(false);
    await expect.poll(() => defaultHandler(desktop), { timeout: 10_000 }).toBe("earlier-brenvik.desktop");
    await expect.poll(() => leftBehind(temp), { timeout: 10_000 }).toEqual([]);
  }, 180_000);

  it("on a virtual display: stops leaving no xvfb-run folder, and gives the earlier handler of another entry back", async () => {
    const temp = await privateTemp();
    const desktop = await desktopWithHandler("xvfb-desktop", { entry: "earlier-brenvik.desktop", text: entryText("/opt/earlier/brenvik") });
    // The empty display variables replace the machine's own, which the script would otherwise
    // inherit, and the headless switch is turned off, so the browser needs the virtual display.
    const run = startScript({
      ...desktop,
      TMPDIR: temp,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      BRENVIK_CHROMIUM_HEADLESS: "0",
      BRENVIK_DEV_PAGE_PORT: "0",
      BRENVIK_DEV_SERVICE_PORT: "0",
      BRENVIK_DATA_DIR: join(home, "xvfb-data"),
    });
    const text = await waitForRenderer(run);
    expect(text).toContain(`[start] the "brenvik:" scheme handler now starts this checkout (${checkout}); the earlier one (earlier-brenvik.desktop) comes back on exit`);
    await expect.poll(() => defaultHandler(desktop), { timeout: 10_000 }).toBe(OUR_ENTRY);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(143);
    // Looked at once, with no polling: after a SIGTERM the script must have tidied up before it
    // exits.
    expect(await leftBehind(temp)).toEqual([]);
    expect(await defaultHandler(desktop)).toBe("earlier-brenvik.desktop");
    // The entry the host wrote did not exist before the run, so it is gone again.
    expect(await readdir(join(desktop.XDG_DATA_HOME, "applications"))).toEqual(["earlier-brenvik.desktop"]);
  }, 180_000);

  // Both checkouts use the same entry name here, so the default handler reads the same before,
  // during and after the run. Only the text of the entry file shows who holds it.
  it("gives back the earlier handler's own entry when an earlier checkout held the same one", async () => {
    const earlier = entryText("/home/me/old-checkout/brenvik");
    const desktop = await desktopWithHandler("same-entry-desktop", { entry: OUR_ENTRY, text: earlier });
    const entry = join(desktop.XDG_DATA_HOME, "applications", OUR_ENTRY);
    const run = startScript({ ...desktop, BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0", BRENVIK_DATA_DIR: join(home, "same-entry-data") });
    const text = await waitForRenderer(run);
    expect(text).toContain(`the earlier one (${OUR_ENTRY}) comes back on exit`);
    // Waits until the entry names this checkout. Otherwise the final comparison could pass on a
    // file that was never overwritten.
    await expect.poll(() => readFile(entry, "utf8"), { timeout: 10_000 }).toContain(checkout);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(143);
    expect(await readFile(entry, "utf8")).toBe(earlier);
    expect(await defaultHandler(desktop)).toBe(OUR_ENTRY);
  }, 180_000);

  // The script gets a process group of its own, whose number is its process number, so the negated
  // number reaches every member while the test runner stays outside.
  it("Ctrl-C on a virtual display: the prompt comes back only once the host and every piece are gone", async () => {
    const data = join(home, "interrupted");
    // On a virtual display, where xvfb-run stands between the script and the host.
    const run = startScript(
      { DISPLAY: "", WAYLAND_DISPLAY: "", BRENVIK_CHROMIUM_HEADLESS: "0", BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0", BRENVIK_DATA_DIR: data },
      { ownGroup: true },
    );
    const text = await waitForRenderer(run);
    const model = new URL(/\[start\] stand-in model: (\S+)/.exec(text)?.[1] ?? "http://invalid").port;
    const pagePort = Number(/serving http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]);
    const hostPid = hostPidOf(data);
    expect(alive(hostPid)).toBe(true);
    // As a terminal does: the signal goes to every process of the foreground group.
    process.kill(-(run.child.pid ?? 0), "SIGINT");
    // 130 is 128 + 2, the number of SIGINT.
    expect(await run.exited).toBe(130);
    // At the moment the script has ended, not some time after.
    expect(alive(hostPid)).toBe(false);
    expect(await accepts(Number(model))).toBe(false);
    expect(await accepts(pagePort)).toBe(false);
    const atExit = run.output();
    // A piece that outlived the script would still hold the output pipes, so a late line within
    // these 1.5 seconds would show up as a difference.
    await new Promise((r) => setTimeout(r, 1500));
    expect(run.output()).toBe(atExit);
  }, 180_000);

  it("a second start while one runs says that it handed over to the running host, and starts no pieces", async () => {
    const data = join(home, "second");
    const first = startScript({ BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0", BRENVIK_DATA_DIR: data });
    // The second start must find the first host fully up, and the lock file read next must exist.
    await waitForRenderer(first);
    const hostPid = hostPidOf(data);
    // The same data folder is what makes this a second start of one host; with another folder it
    // would be a host of its own.
    const second = startScript({ BRENVIK_DEV_PAGE_PORT: "0", BRENVIK_DEV_SERVICE_PORT: "0", BRENVIK_DATA_DIR: data });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`[start] a host already runs from ${data} (process ${hostPid}): this start was handed over to it`);
    expect(second.output()).not.toContain("[dev-page] serving");
    expect(second.output()).not.toContain("[start] stand-in");
    // The handover must leave the first host running under the same process number.
    expect(alive(hostPid)).toBe(true);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(143);
  }, 180_000);

  it("names the setting to change when a port is taken, in one line", async () => {
    const taken: Server = createServer();
    // Listening on port 0 and keeping the server open gives a port that is certainly taken during
    // the run.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const run = startScript({ BRENVIK_DEV_PAGE_PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`[start] port ${port} of the development page is in use: set BRENVIK_DEV_PAGE_PORT to another port`);
      // Lines that begin with an indented "at" are a stack trace, which the user should not get
      // for a taken port.
      expect(run.output()).not.toMatch(/\n\s+at /);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  }, 180_000);
});
