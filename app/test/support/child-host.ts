/**
 * A small host process for crash tests: it starts one kind of long child through the host's own
 * code (named by the first argument), prints "started" once it runs, and waits to be killed.
 * Settings come from the environment: CHILD_HOST_DIR (a scratch folder), CHILD_HOST_CLONE_URL
 * (a forge address that never answers), CODEX_HOME for the agent.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawnAppServerTransport } from "@brenvik/host/codex/app-server/transport";
import { runCommandHook } from "@brenvik/host/codex/hooks/orchestration";
import { runForgeGit } from "@brenvik/host/forge/clone";
import { currentWorktreePlatform, runDeclaredSteps } from "@brenvik/host/worktrees/env-declaration";
import { createChromiumFolderChooser } from "../../src/platform/chromium/folder-chooser.js";
import { SoundPlayerBeep } from "../../src/platform/chromium/sound-player-beep.js";
import type { HostWindow } from "../../src/platform/windows.js";

const kind = process.argv[2];
const dir = process.env["CHILD_HOST_DIR"] ?? "";
const started = () => process.stdout.write("started\n");

/** A folder of stand-in desktop programs that each run until they are stopped. */
function programsFolder(names: readonly string[]): string {
  const bin = join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  for (const name of names) writeFileSync(join(bin, name), "#!/bin/sh\nexec sleep 300\n", { mode: 0o755 });
  return bin;
}

switch (kind) {
  case "clone": {
    const clone = runForgeGit(
      {
        cloneUrl: process.env["CHILD_HOST_CLONE_URL"] ?? "",
        username: "x-access-token",
        token: "clone-token",
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      },
      join(dir, "clone"),
      { tempDir: dir },
    );
    clone.catch(() => undefined);
    started();
    break;
  }
  case "step":
    // A step that leaves a helper of its own running beside it.
    void runDeclaredSteps(dir, [{ name: "serve", run: "sleep 300 & sleep 301; wait" }], currentWorktreePlatform());
    started();
    break;
  case "hook":
    // A hook that ignores the terminate signal: only the kill signal ends it.
    void runCommandHook(
      { source: "user", entry: { type: "command", command: "trap '' TERM INT; sleep 300; sleep 300" } },
      { event: "SessionStart", input: {}, cwd: dir },
    );
    started();
    break;
  case "agent": {
    const transport = await spawnAppServerTransport({ env: process.env });
    transport.onLine(() => {});
    transport.write(JSON.stringify({ id: 1, method: "initialize", params: { clientInfo: { name: "child-host", version: "1" } } }));
    transport.write(JSON.stringify({ method: "initialized" }));
    // Starting a thread starts the configured tool servers.
    transport.write(JSON.stringify({ id: 2, method: "thread/start", params: { cwd: dir } }));
    started();
    break;
  }
  case "sound":
    await new SoundPlayerBeep({ soundFile: join(dir, "sound.wav"), searchPath: programsFolder(["paplay"]) }).beep();
    started();
    break;
  case "dialog": {
    const chooser = createChromiumFolderChooser({ env: { PATH: programsFolder(["zenity"]), DISPLAY: ":0" }, pageOf: () => undefined });
    void chooser.chooseFolder({} as HostWindow, "Choose");
    started();
    break;
  }
  default:
    process.stderr.write(`unknown kind ${kind}\n`);
    process.exit(2);
}
setInterval(() => {}, 1 << 30);
