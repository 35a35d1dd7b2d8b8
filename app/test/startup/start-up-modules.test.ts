/*
 * Starts the host in a separate Node process and checks which modules were loaded by the time its
 * first window is up. startInProcess runs a fixture with a module log switched on and returns the
 * fixture's last printed line and the logged module addresses. A process of its own is needed
 * because the test runner's process may already have loaded the same modules. Small filters then
 * pick out the groups that must stay unloaded.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const fixtures = fileURLToPath(new URL("../fixtures/", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const made: string[] = [];
afterEach(() => {
  // splice empties the list as it hands the folders over, so a folder is removed once and not
  // again after the next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the start-up list to its first window in a process of its own; the modules it loaded, and what it printed. */
async function startInProcess(env: Record<string, string> = {}): Promise<{ printed: unknown; modules: string[] }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "brenvik-modules-"));
  made.push(dir);
  const log = path.join(dir, "modules.txt");
  // Rejects when the process exits with an error or runs past 60 seconds, so a failed start fails
  // the test here.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", path.join(fixtures, "module-load-log.mjs"), "--import", "tsx", path.join(fixtures, "start-to-first-window.ts")],
    { cwd: repoRoot, env: { ...process.env, MODULE_LOG: log, TSX_TSCONFIG_PATH: path.join(repoRoot, "tsconfig.test.json"), ...env }, timeout: 60_000 },
  );
  // Only the last line of output is parsed as the result, so lines printed before it do no harm.
  return { printed: JSON.parse(stdout.trim().split("\n").at(-1) ?? "null"), modules: readFileSync(log, "utf8").split("\n") };
}

const schemaLibraryFiles = (modules: string[]) => modules.filter((url) => url.includes("/node_modules/zod/"));
/** The agent's turn driver, its transport and the projection of its events: the first turn loads them. */
const turnMachinery = (modules: string[]) =>
  modules.filter((url) => /\/packages\/host\/src\/(codex\/turn\/|projection\/|codex\/app-server\/(transport|json-rpc-peer)\.ts$|local-turn\/local-turn\.ts$)/.test(url));

describe("what the start-up loads", () => {
  it("leaves the agent's turn machinery to the first turn", async () => {
    const { printed, modules } = await startInProcess();
    expect(printed).toEqual({ outcome: "started", windows: 1 });
    expect(turnMachinery(modules)).toEqual([]);
  }, 60_000);

  it("reaches the first window without loading the schema library, which the first parsing edge then loads", async () => {
    const started = await startInProcess();
    expect(started.printed).toEqual({ outcome: "started", windows: 1 });
    // The log is real: the host's own modules are in it.
    expect(started.modules.some((url) => url.endsWith("/app/src/startup/host-components.ts"))).toBe(true);
    expect(schemaLibraryFiles(started.modules)).toEqual([]);

    // The extra variable has the fixture make a call that parses input after the start.
    const parsed = await startInProcess({ PARSE_AFTER: "1" });
    expect(parsed.printed).toEqual({
      outcome: "started",
      windows: 1,
      answer: { ok: false, error: { message: "cwd is required", status: 400, code: "cwd_required" } },
    });
    // Also proves the filter itself: if its path pattern matched nothing, the empty result above
    // would mean nothing.
    expect(schemaLibraryFiles(parsed.modules).length).toBeGreaterThan(0);
  }, 120_000);
});
