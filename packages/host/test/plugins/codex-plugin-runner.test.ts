/*
 * Runs the plugin command runner against small shell scripts that act as the executable, and
 * checks what reaches the child process and what comes back. The scripts share one temporary
 * folder for the length of the file. Success gives the child's stdout as it was printed, while the
 * failures tried here end in one fixed message. The command builders are checked separately, as
 * plain argument lists.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createCodexPluginRunner,
  PLUGIN_COMMAND_FAILED,
  pluginCommands,
} from "@brenvik/host/plugins/codex-plugin-runner";
import { type RunProcessOptions, runProcess } from "@brenvik/host/process/run-process";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "plugin-runner-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the script and sets its execute bit, which writeFile does not do by default. Names must
 * differ between tests, because the folder is shared and a repeated name would overwrite the
 * earlier script.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe("codex plugin runner", () => {
  it("runs the executable with \"plugin\" and the arguments, without a shell, and gives stdout", async () => {
    // Each argument on its own line: a shell would have split or expanded "$HOME *".
    const echo = await script("echo-args", 'for a in "$@"; do printf "%s\\n" "$a"; done');
    const run = createCodexPluginRunner({ resolveBin: () => echo });
    await expect(run(["marketplace", "add", "--json", "--", "/a b/$HOME *"])).resolves.toBe(
      "plugin\nmarketplace\nadd\n--json\n--\n/a b/$HOME *\n",
    );
  });

  it("looks up the executable for every command", async () => {
    const first = await script("first", "echo one");
    const second = await script("second", "echo two");
    const found = [first, second];
    // Hands out one path per lookup. A runner that remembered its first lookup would print "one"
    // twice, and one that looked twice per command would already run the second script on the
    // first call.
    const run = createCodexPluginRunner({ resolveBin: () => found.shift()! });
    expect([await run(["list"]), await run(["list"])]).toEqual(["one\n", "two\n"]);
  });

  it("hands the host's environment to the child and finds the executable through it", async () => {
    const show = await script("show-env", 'printf "%s" "$CODEX_HOME"');
    // No resolveBin is given, so the executable has to come from CODEX_BIN, whose surrounding
    // spaces must be trimmed before it is a usable path.
    const run = createCodexPluginRunner({ env: { PATH: process.env.PATH, CODEX_BIN: `  ${show}  `, CODEX_HOME: "/x/home" } });
    await expect(run(["list"])).resolves.toBe("/x/home");
  });

  it("gives the limits to the child runner", async () => {
    const seen: RunProcessOptions[] = [];
    const run = createCodexPluginRunner({
      resolveBin: () => "/bin/true",
      // Records the options and then starts the real process, so the test sees what was passed
      // without changing how the command runs.
      runProcess: (options) => {
        seen.push(options);
        return runProcess(options);
      },
    });
    await run(pluginCommands.list());
    expect(seen).toEqual([
      { command: "/bin/true", args: ["plugin", "list", "--available", "--json"], timeoutMs: 90_000, maxOutputBytes: 4 * 1024 * 1024 },
    ]);
  });

  // The cases are functions because the table is built before beforeAll has set dir. The flood
  // prints 5,000,000 bytes, above the limit of 4 * 1024 * 1024 = 4,194,304.
  it.each([
    ["a missing executable", async () => join(dir, "no-such-codex")],
    ["a non-zero exit that prints", async () => script("fails", "echo 'secret detail' >&2; echo partial; exit 3")],
    ["output over the limit", async () => script("floods", "head -c 5000000 /dev/zero")],
  ])("fails with the fixed message on %s, whatever was printed", async (_case, bin) => {
    const path = await bin();
    const run = createCodexPluginRunner({ resolveBin: () => path });
    // Turns a rejection into a value so that several checks can look at the same error. An
    // unexpected success gives undefined, which fails the next check.
    const failure = await run(["list"]).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message: PLUGIN_COMMAND_FAILED });
    expect(String((failure as Error).message)).not.toMatch(/secret|partial/);
  });

  it("puts every operand after \"--\" and refuses one that would read as an option", () => {
    expect(pluginCommands.install("a@b")).toEqual(["add", "--json", "--", "a@b"]);
    expect(pluginCommands.remove("a@b")).toEqual(["remove", "--json", "--", "a@b"]);
    // The builders throw at once instead of returning a promise, so a bad operand is refused
    // before a process could start.
    for (const build of [pluginCommands.install, pluginCommands.remove, pluginCommands.addMarketplace]) {
      expect(() => build("-rf")).toThrow(PLUGIN_COMMAND_FAILED);
    }
  });
});
