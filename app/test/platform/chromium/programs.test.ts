import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fixture } from "../../../../packages/host/test/auth/support.js";
import {
  BROWSER_OPEN_FAILED,
  createDesktopFileManager,
  createDesktopOpener,
  launchDetached,
  type ProgramLauncher,
} from "../../../src/platform/chromium/programs.js";

function recorder(fail?: (command: string) => boolean): { launch: ProgramLauncher; launched: Array<[string, readonly string[]]> } {
  const launched: Array<[string, readonly string[]]> = [];
  return {
    launched,
    launch: async (command, args) => {
      launched.push([command, args]);
      if (fail?.(command)) throw new Error(`spawn ${command} ENOENT`);
    },
  };
}

describe("the desktop's programs", () => {
  it("the system browser gets the address as one argument, without a shell", async () => {
    const { launch, launched } = recorder();
    await createDesktopOpener(launch).openExternal("https://example.com/a b;c");
    expect(launched).toEqual([["xdg-open", ["https://example.com/a b;c"]]]);
  });

  it.each([
    ["/tmp/some dir/x.txt", "file:///tmp/some%20dir/x.txt"],
    // A comma would split the one item into two.
    ["/tmp/a,b/c,d.txt", "file:///tmp/a%2Cb/c%2Cd.txt"],
    ["/tmp/#1?;%.txt", "file:///tmp/%231%3F;%25.txt"],
  ])("the file manager is asked to select %s as the one item %s, without a shell", (path, item) => {
    const { launch, launched } = recorder();
    createDesktopFileManager(launch).showItemInFolder(path);
    expect(launched).toEqual([
      [
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--reply-timeout=3000",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${item}`,
          "string:",
        ],
      ],
    ]);
  });

  it("the file manager falls back to opening the folder when its service cannot be reached", async () => {
    const { launch, launched } = recorder((command) => command === "dbus-send");
    createDesktopFileManager(launch).showItemInFolder("/tmp/some dir/x.txt");
    await expect.poll(() => launched.length).toBe(2);
    expect(launched[1]).toEqual(["xdg-open", ["/tmp/some dir"]]);
  });
});

describe("launchDetached with real programs", () => {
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
});

describe("launchDetached waiting briefly for the exit", () => {
  it.each([
    ["a program that succeeds at once", "true", [], "resolves"],
    ["a program that fails at once", "sh", ["-c", "exit 4"], /sh ended with 4/],
    // An opener that started the browser itself stays with it: that is a success.
    ["a program still running after the wait", "sleep", ["5"], "resolves"],
  ] as const)("%s", async (_name, command, args, outcome) => {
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
      process.env["PATH"] = `${bin}:${path ?? ""}`;
      const opener = createDesktopOpener(launchDetached);
      const f = fixture({ openExternal: (url) => opener.openExternal(url) });
      const state = await f.handoff.start(f.owner, { mode: "login", returnTo: "/" });
      expect(f.owner.phases()).toEqual(["opening_browser", last]);
      expect(state.phase).toBe(last.split(":")[0]);
      if (last !== "waiting_callback") await expect(opener.openExternal("https://example.com/")).rejects.toThrow(BROWSER_OPEN_FAILED);
      f.handoff.dispose();
    } finally {
      process.env["PATH"] = path;
      await rm(bin, { recursive: true, force: true });
    }
  });
});
