/**
 * A throw-away CODEX_HOME whose config.toml points the real Codex CLI at a stand-in model server.
 * It lives outside the system temp folder, where the CLI refuses to set up its helpers: under
 * <repo>/.tmp, or under the user's cache folder when the checkout itself sits in the temp folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isPathInsideRoot } from "@brenvik/host/codex/approvals/file-change-approval";
import { stringify } from "smol-toml";
import { createOrchestratorLog } from "../../src/codex/orchestrator-log.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
export const codexLauncher = join(repoRoot, "node_modules", ".bin", "codex");
/** The minimal tool server the agent can be configured to start. */
export const mcpToolServer = join(repoRoot, "packages", "host", "test", "support", "mcp-tool-server.mjs");
/** An orchestrator log that writes nothing, for turns whose log is not under test. */
export const quietLog = createOrchestratorLog({ env: {}, sink: { info() {}, warn() {}, error() {} } });

export interface CodexHome {
  readonly dir: string;
  remove(): Promise<void>;
}

export interface CodexHomeOptions {
  modelBaseUrl: string;
  /** Extra top-level config entries (merged last). */
  extra?: Record<string, unknown>;
}

function scratchParent(): string {
  if (!isPathInsideRoot(tmpdir(), repoRoot)) return join(repoRoot, ".tmp");
  return join(homedir(), ".cache", "brenvik-tests");
}

export async function createCodexHome(options: CodexHomeOptions): Promise<CodexHome> {
  const parent = scratchParent();
  await mkdir(parent, { recursive: true });
  const dir = await mkdtemp(join(parent, "codex-home-"));
  const config = {
    model: "gpt-5.5",
    model_provider: "standin",
    check_for_update_on_startup: false,
    model_providers: {
      standin: {
        name: "stand-in",
        base_url: options.modelBaseUrl,
        wire_api: "responses",
        request_max_retries: 0,
        stream_max_retries: 0,
      },
    },
    analytics: { enabled: false },
    features: {
      enable_request_compression: false,
      apps: false,
      plugins: false,
      remote_plugin: false,
      browser_use: false,
    },
    ...options.extra,
  };
  await writeFile(join(dir, "config.toml"), stringify(config));
  // The agent may still be writing its session files while the folder goes (ENOTEMPTY): try again.
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}
