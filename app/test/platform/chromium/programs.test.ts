/*
 * Checks how desktop programs are started and what is reported when they fail: the opener for
 * addresses, the file manager reached over a session bus with the folder opener as fallback, and
 * the launcher beneath them. The upper layers mostly get a recording launcher and, for time
 * limits, a ManualClock; the launcher itself is tried with real programs. The file manager tests
 * talk to a real private bus, on which a later group registers a service, so the cases that need
 * no service stand before it. The last group puts a scripted xdg-open under a whole sign-in.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ManualClock, systemClock } from "@brenvik/host/base/clock";
import { DBusError, type MessageBus } from "@jellybrick/dbus-next";
import { beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../../../../packages/host/test/auth/support.js";
import { declareMembers, ServiceInterface } from "../../../src/platform/chromium/dbus-service-interface.js";
import { SessionBusConnection } from "../../../src/platform/chromium/dbus-session-bus.js";
import {
  BROWSER_OPEN_FAILED,
  createDesktopFileManager,
  createDesktopOpener,
  createProgramLauncher,
  desktopProgramEnv,
  launchDetached,
  type ProgramLauncher,
} from "../../../src/platform/chromium/programs.js";
import { type PrivateSessionBus, sharePrivateSessionBus } from "../../support/private-session-bus.js";

function recorder(fail?: (command: string) => boolean): { launch: ProgramLauncher; launched: Array<[string, readonly string[]]> } {
  const launched: Array<[string, readonly string[]]> = [];
  return {
    launched,
    launch: async (command, args) => {
      // Recorded before the failure is raised, so launches that fail are in the list too.
      launched.push([command, args]);
      if (fail?.(command)) throw new Error(`spawn ${command} ENOENT`);
    },
  };
}

describe("the desktop's programs", () => {
  it("the system browser gets the address as one argument, without a shell", async () => {
    const { launch, launched } = recorder();
    // The space and the semicolon would split this address if a shell read it; it must arrive
    // whole.
    await createDesktopOpener(launch).openExternal("https://example.com/a b;c");
    expect(launched).toEqual([["xdg-open", ["https://example.com/a b;c"]]]);
  });

});

/** A file manager service on the bus: records ShowItems, and answers as told. */
class RecordingFileManager extends ServiceInterface {
  readonly shown: Array<[string[], string]> = [];
  answer: "ok" | "error" | "never" = "ok";
  constructor() {
    super("org.freedesktop.FileManager1");
  }
  ShowItems(items: string[], startupId: string): Promise<void> | void {
    this.shown.push([items, startupId]);
    // Reaches the caller as an error reply, whereas the promise below never settles and leaves the
    // call without any reply.
    if (this.answer === "error") throw new DBusError("org.freedesktop.DBus.Error.Failed", "cannot show");
    if (this.answer === "never") return new Promise(() => undefined);
  }
}
// The input signature is a list of strings followed by one string, matching items and startupId;
// the empty one means the reply carries no value. It has to be declared before an instance is
// exported.
declareMembers(RecordingFileManager, { methods: { ShowItems: ["ass", ""] } });

describe("the file manager over a private session bus", () => {
  let bus: PrivateSessionBus;
  let connection: SessionBusConnection;
  // The callback fills both variables once the shared bus is up, so they must not be read while
  // the tests are being collected.
  sharePrivateSessionBus((shared) => {
  bus = shared.bus;
  connection = shared.connection;
});

  // The default for on is evaluated at each call, so it picks up the connection that exists by
  // then.
  const fileManager = (launch: ProgramLauncher, on: Pick<SessionBusConnection, "call"> = connection, clock = systemClock) =>
    createDesktopFileManager({ bus: on, launch, clock });

  it("with no service, opens the folder, and says nothing was shown when that fails too", async () => {
    const opened = recorder();
    // Opening the containing folder counts as shown, even though the file itself is not selected.
    await expect(fileManager(opened.launch).showItemInFolder("/tmp/some dir/x.txt")).resolves.toEqual({ shown: true });
    expect(opened.launched).toEqual([["xdg-open", ["/tmp/some dir"]]]);
    const failing = recorder(() => true);
    await expect(fileManager(failing.launch).showItemInFolder("/tmp/some dir/x.txt")).resolves.toEqual({
      shown: false,
      reason: "the file manager could not be opened",
    });
  });

  it("without a session bus, goes straight to the folder and starts no bus tool", async () => {
    const { launch, launched } = recorder(() => true);
    // The connection is given no address. The launcher fails as well, so the result is false, and
    // the list shows that nothing except xdg-open was tried.
    await expect(fileManager(launch, new SessionBusConnection(undefined)).showItemInFolder("/tmp/x.txt")).resolves.toMatchObject({ shown: false });
    expect(launched.map(([command]) => command)).toEqual(["xdg-open"]);
  });

  describe("with a file manager service", () => {
    let service: RecordingFileManager;
    let owner: MessageBus;
    beforeAll(async () => {
      owner = await bus.connect();
      service = new RecordingFileManager();
      // Exported before the name is requested, so a call that arrives as soon as the name is taken
      // finds the object.
      owner.export("/org/freedesktop/FileManager1", service);
      await owner.requestName("org.freedesktop.FileManager1", 4);
    });

    // Characters with a meaning in a URL are escaped, others stay: "#1?;%.txt" becomes
    // "%231%3F;%25.txt", with the semicolon kept. The comma case must stay one item and not be
    // split in two.
    it.each([
      ["/tmp/some dir/x.txt", "file:///tmp/some%20dir/x.txt"],
      ["/tmp/a,b/c,d.txt", "file:///tmp/a,b/c,d.txt"],
      ["/tmp/#1?;%.txt", "file:///tmp/%231%3F;%25.txt"],
    ])("selects %s as the one item %s and opens nothing else", async (path, item) => {
      service.answer = "ok";
      // The service is shared by these cases, so calls recorded earlier are dropped first.
      service.shown.length = 0;
      const { launch, launched } = recorder();
      await expect(fileManager(launch).showItemInFolder(path)).resolves.toEqual({ shown: true });
      // Exactly one call, with a list of one item and an empty startup id.
      expect(service.shown).toEqual([[[item], ""]]);
      expect(launched).toEqual([]);
    });

    it("an error reply, or none within the time limit, counts as not shown and the folder is tried", async () => {
      service.answer = "error";
      // This opener fails too, which is why the result is false although the folder was tried.
      const first = recorder(() => true);
      await expect(fileManager(first.launch).showItemInFolder("/tmp/x.txt")).resolves.toMatchObject({ shown: false });
      expect(first.launched).toEqual([["xdg-open", ["/tmp"]]]);

      service.answer = "never";
      const clock = new ManualClock();
      const second = recorder();
      const outcome = fileManager(second.launch, connection, clock).showItemInFolder("/tmp/y.txt");
      // The call crosses a real bus, so the test waits until the service has it before moving the
      // clock; the folder must not be opened before the limit.
      await expect.poll(() => service.shown.at(-1)?.[0]).toEqual(["file:///tmp/y.txt"]);
      expect(second.launched).toEqual([]);
      // Three seconds on the manual clock end the wait for a reply, and the folder is opened in
      // its place.
      clock.advance(3000);
      await expect(outcome).resolves.toEqual({ shown: true });
      expect(second.launched).toEqual([["xdg-open", ["/tmp"]]]);
    });

    it("an opener still running at its time limit has opened the folder", async () => {
      service.answer = "error";
      const clock = new ManualClock();
      const launched: string[] = [];
      const outcome = fileManager(async (command) => {
        launched.push(command);
        return new Promise<void>(() => undefined);
      }, connection, clock).showItemInFolder("/tmp/x.txt");
      // The error reply has to come back over the real bus before the opener is started, and only
      // then does its time limit matter.
      await expect.poll(() => launched).toEqual(["xdg-open"]);
      // One millisecond short of the limit: 4999 must leave the result open, and the one more
      // below makes 5000 and settles it.
      clock.advance(4999);
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      // A pause in real time lets a result that came too early show itself; it does not move the
      // manual clock.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      clock.advance(1);
      await expect(outcome).resolves.toEqual({ shown: true });
    });
  });
});

describe("desktop programs never start a session bus", () => {
  it("a program launched without a session bus address is given one that reaches nothing", async () => {
    const folder = await mkdtemp(join(tmpdir(), "brenvik-autolaunch-"));
    try {
      // What the bus library runs to start a private bus when no address is set.
      const marker = join(folder, "autolaunched");
      await writeFile(join(folder, "dbus-launch"), `#!/bin/sh\necho "$@" >> ${marker}\nexit 1\n`, { mode: 0o755 });
      // Has no session bus address, the condition under which the launcher must supply one of its
      // own.
      const env = { PATH: `${folder}:${process.env["PATH"] ?? ""}`, DISPLAY: ":97", HOME: folder };
      const launch = createProgramLauncher(env);
      const ask = ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ListNames"];
      await expect(launch("dbus-send", ask, { waitForExit: true })).rejects.toThrow(/dbus-send ended with 1/);
      // No marker file means dbus-launch was never run, so dbus-send failed on the address it was
      // given.
      await expect(readFile(marker, "utf8")).rejects.toThrow(/ENOENT/);
      // The same program with the address given keeps it.
      expect(desktopProgramEnv({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" })).toEqual({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("launchDetached with real programs", () => {
  // The same failing program rejects or resolves depending on waitForExit: without it, only a
  // failure to start counts.
  it.each([
    ["a program that succeeds", "true", { waitForExit: true }, "resolves"],
    ["a program that fails, waited for", "false", { waitForExit: true }, /false ended with 1/],
    ["a program that fails, only started", "false", {}, "resolves"],
    ["a missing program", "brenvik-no-such-program", {}, /ENOENT/],
  ] as const)("%s", async (_name, command, options, outcome) => {
    const started = launchDetached(command, [], options);
    if (outcome === "resolves") await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(outcome);
  });

  it("a started program keeps nothing of the host open: the host ends while it runs on", () => {
    const dir = mkdtempSync(join(tmpdir(), "brenvik-launch-"));
    const pidFile = join(dir, "pid");
    try {
      const root = fileURLToPath(new URL("../../../..", import.meta.url));
      // A separate process plays the host, because the point is whether that process can end while
      // the program it started lives on.
      const run = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(new URL("../../fixtures/launch-then-exit.ts", import.meta.url)), pidFile], {
        cwd: root,
        // The sources, not the last build.
        env: { ...process.env, TSX_TSCONFIG_PATH: `${root}tsconfig.test.json` },
        encoding: "utf8",
        timeout: 15_000,
      });
      // spawnSync also waits for the output pipes to close. Had the started program inherited
      // them, this call would run into its time limit and set error.
      expect(run.error).toBeUndefined();
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      const pid = Number(readFileSync(pidFile, "utf8"));
      // Still running after the host has gone, in a process group of its own.
      expect(() => process.kill(-pid, 0)).not.toThrow();
      // The program outlives its host by design, so the test has to end it.
      process.kill(-pid, "SIGKILL");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("launchDetached waiting briefly for the exit", () => {
  it.each([
    ["a program that succeeds at once", "true", [], "resolves"],
    ["a program that fails at once", "sh", ["-c", "exit 4"], /sh ended with 4/],
    // An opener that started the browser itself stays with it: that is a success.
    ["a program still running after the wait", "sleep", ["5"], "resolves"],
  ] as const)("%s", async (_name, command, args, outcome) => {
    // The sleep of 5 seconds outlasts the 300 ms wait and resolves; an exit within the wait is
    // judged by its code.
    const started = launchDetached(command, args, { exitWithinMs: 300 });
    if (outcome === "resolves") await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(outcome);
  });
});

describe("sign-in with a desktop opener that fails", () => {
  it.each([
    ["exits with a failure", "exit 4", "error:external_open_failed"],
    ["hands the address on", "exit 0", "waiting_callback"],
  ])("the opener %s (%s): the sign-in ends in %s", async (_label, script, last) => {
    const bin = await mkdtemp(join(tmpdir(), "brenvik-opener-"));
    const path = process.env["PATH"];
    try {
      await writeFile(join(bin, "xdg-open"), `#!/bin/sh\n${script}\n`);
      await chmod(join(bin, "xdg-open"), 0o755);
      // launchDetached is used here without an environment of its own, so the scripted xdg-open is
      // put in front through this process's PATH, which the finally block sets back.
      process.env["PATH"] = `${bin}:${path ?? ""}`;
      const opener = createDesktopOpener(launchDetached);
      const f = fixture({ openExternal: (url) => opener.openExternal(url) });
      const state = await f.handoff.start(f.owner, { mode: "login", returnTo: "/" });
      expect(f.owner.phases()).toEqual(["opening_browser", last]);
      // The recorded entry may carry an error code after a colon, while state.phase holds the part
      // before it: "error:external_open_failed" gives "error".
      expect(state.phase).toBe(last.split(":")[0]);
      if (last !== "waiting_callback") await expect(opener.openExternal("https://example.com/")).rejects.toThrow(BROWSER_OPEN_FAILED);
      f.handoff.dispose();
    } finally {
      process.env["PATH"] = path;
      await rm(bin, { recursive: true, force: true });
    }
  });
});
