/** Entry of the Electron build: builds the platform and hands it to the host. */
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createBuiltInComponents } from "../startup/host-components.js";
import { startHost } from "../startup/start-host.js";
import { createElectronPlatform } from "../platform/electron/electron-platform.js";

const entryDir = import.meta.dirname;
const platform = createElectronPlatform({
  bridgeScriptPath: path.join(entryDir, "..", "platform", "electron", "page-script.bundle.cjs"),
  browserPageScriptPath: path.join(entryDir, "..", "platform", "electron", "browser-page-script.bundle.cjs"),
});
// The folder of the built program (app/dist), whose siblings hold "assets" and "build".
const programDir = path.join(entryDir, "..");

// `electron path/to/main.js` during development: the launcher gets the entry script as its argument.
const entryScript = process.argv[1];
const developmentLaunch =
  process.defaultApp && entryScript ? { launcher: process.execPath, entryScript: path.resolve(entryScript) } : undefined;

startHost(platform, {
  env: process.env,
  argv: process.argv,
  pid: process.pid,
  homeDir: os.homedir(),
  tempDir: os.tmpdir(),
  programDir,
  ...(developmentLaunch ? { developmentLaunch } : {}),
  makeDir: (folder) => mkdirSync(folder, { recursive: true }),
  processHooks: process,
  components: createBuiltInComponents({ homeDir: os.homedir() }),
});
