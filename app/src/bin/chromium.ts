// The host on the system's Chromium: `node app/dist/bundle/chromium.js` (this entry bundled by `npm run build`),
// `node app/dist/bin/chromium.js`, or through tsx from sources.
import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "@brenvik/host/base/clock";
import type { StartupEntry } from "../startup/bridge-registration.js";
import { loadBuiltInComponents, startHost } from "../startup/start-host.js";
import { ChromiumPlatform } from "../platform/chromium/chromium-platform.js";
import { startupFailureLine } from "../platform/chromium/launch-failure.js";

export interface ChromiumEntryOptions {
  /** The start-up list of this build by default. */
  readonly components?: readonly StartupEntry[];
}

/** Starts the host on Chromium and resolves with the process's exit code once it has quit. */
export async function runChromiumHost(entry: ChromiumEntryOptions = {}): Promise<number> {
  const env = process.env;
  const entryScript = fileURLToPath(import.meta.url);
  const platform = new ChromiumPlatform({
    env,
    argv: process.argv,
    cwd: process.cwd(),
    clock: systemClock,
    quitSignals: ["SIGINT", "SIGTERM", "SIGHUP"],
  });
  // The components' modules load while Chromium starts: the list is loaded, not imported here.
  const run = startHost(platform, {
    env,
    argv: process.argv,
    pid: process.pid,
    homeDir: homedir(),
    tempDir: tmpdir(),
    // The folder of the built program, whose siblings hold "assets" and "build".
    programDir: join(dirname(entryScript), ".."),
    // Node is the generic launcher that runs this entry script; from sources, with the TypeScript
    // loader by its full address, since the OS starts the handler from any folder.
    developmentLaunch: {
      launcher: process.execPath,
      entryScript,
      ...(entryScript.endsWith(".ts") ? { launcherArgs: ["--import", import.meta.resolve("tsx")] } : {}),
    },
    makeDir: (path) => mkdirSync(path, { recursive: true }),
    processHooks: process,
    clock: systemClock,
    components: entry.components ?? loadBuiltInComponents(homedir()),
  });
  const code = await platform.run();
  return (await run.startupList) === "refused" ? 1 : code;
}

const invokedDirectly = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  runChromiumHost().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`[brenvik] the host could not start: ${startupFailureLine(error)}`);
      process.exit(1);
    },
  );
}
