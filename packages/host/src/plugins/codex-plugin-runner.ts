/** Runs `codex plugin …` as a child: no shell, 90 s, 4 MiB, the executable looked up every time. */
import { HostError } from "../base/errors.js";
import { resolveCodexBin } from "../codex/app-server/codex-bin.js";
import { type ProcessRunner, runProcess } from "../process/run-process.js";

export const PLUGIN_COMMAND_TIMEOUT_MS = 90_000;
export const PLUGIN_COMMAND_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const PLUGIN_COMMAND_FAILED = "プラグイン操作に失敗しました。実行環境とリポジトリの設定を確認してください。";

/** Runs one plugin command (the arguments after "plugin") and gives its standard output. */
export type PluginCommandRunner = (args: readonly string[]) => Promise<string>;

export interface CodexPluginRunnerOptions {
  /** The host's environment, handed to the child unchanged; the process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** Found anew for every command, so a Codex installed or moved meanwhile is picked up. */
  readonly resolveBin?: () => string;
  readonly runProcess?: ProcessRunner;
}

export function createCodexPluginRunner(options: CodexPluginRunnerOptions = {}): PluginCommandRunner {
  const { env } = options;
  const resolveBin = options.resolveBin ?? (() => resolveCodexBin(env ? { env } : {}));
  const run = options.runProcess ?? runProcess;
  return async (args) => {
    const result = await run({
      command: resolveBin(),
      args: ["plugin", ...args],
      ...(env ? { env } : {}),
      timeoutMs: PLUGIN_COMMAND_TIMEOUT_MS,
      maxOutputBytes: PLUGIN_COMMAND_MAX_OUTPUT_BYTES,
    });
    // Whatever the child printed stays out of the message; the cause keeps it for a log.
    if (!result.ok) throw new HostError(PLUGIN_COMMAND_FAILED, { cause: new Error(result.failure) });
    return result.stdout;
  };
}

/** Puts an operand after "--"; one that looks like an option is refused outright all the same. */
function operand(value: string): string {
  if (value.startsWith("-")) throw new HostError(PLUGIN_COMMAND_FAILED);
  return value;
}

/** The command lines after "codex plugin". */
export const pluginCommands = {
  list: (): string[] => ["list", "--available", "--json"],
  addMarketplace: (source: string): string[] => ["marketplace", "add", "--json", "--", operand(source)],
  install: (pluginId: string): string[] => ["add", "--json", "--", operand(pluginId)],
  remove: (pluginId: string): string[] => ["remove", "--json", "--", operand(pluginId)],
};
