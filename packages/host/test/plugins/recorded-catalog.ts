/**
 * Output of `codex plugin list --available --json` recorded from the pinned Codex CLI 0.177.3 with
 * a local marketplace "local-mk" (the real-program test drives the same CLI live). Unit tests build
 * their catalogs from it so that the fields the host drops are the real CLI's extras.
 */
import type { PluginCommandRunner } from "@brenvik/host/plugins/codex-plugin-runner";

type Recorded = Record<string, unknown>;

export function recordedEntry(name: string, overrides: Recorded = {}): Recorded {
  return {
    pluginId: `${name}@local-mk`,
    name,
    marketplaceName: "local-mk",
    version: "1.0.0",
    installed: false,
    enabled: false,
    source: { source: "local", path: `/srv/mk/plugins/${name}` },
    marketplaceSource: { sourceType: "local", source: "/srv/mk" },
    installPolicy: "AVAILABLE",
    authPolicy: "ON_INSTALL",
    ...overrides,
  };
}

export function recordedCatalog(entries: Recorded[]): string {
  const installed = entries.filter((e) => e.installed === true);
  const available = entries.filter((e) => e.installed !== true);
  return `${JSON.stringify({ installed, available }, null, 2)}\n`;
}

export interface ScriptedRunner {
  readonly run: PluginCommandRunner;
  /** Every command line run, as joined text. */
  readonly calls: string[];
}

/**
 * A runner whose plugin state changes as the real CLI's does: list prints it, add and remove
 * change it. `mishap` lets a test make a command succeed without effect, which the real CLI
 * does not do on purpose.
 */
export function scriptedRunner(
  initial: Recorded[],
  mishap: (args: readonly string[]) => "no_effect" | undefined = () => undefined,
): ScriptedRunner {
  const state = initial.map((e) => ({ ...e }));
  const calls: string[] = [];
  const run: PluginCommandRunner = async (args) => {
    calls.push(args.join(" "));
    const what = mishap(args);
    if (args[0] === "list") return recordedCatalog(state);
    const id = args.at(-1);
    const entry = state.find((e) => e.pluginId === id);
    if (what !== "no_effect" && entry && (args[0] === "add" || args[0] === "remove")) {
      entry.installed = args[0] === "add";
      entry.enabled = args[0] === "add";
    }
    return "{}\n";
  };
  return { run, calls };
}
