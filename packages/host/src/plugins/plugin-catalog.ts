import { isAbsolute } from "node:path";
import type { PluginCatalog, PluginEntry, PluginMutation } from "@brenvik/contracts/plugin-catalog";
import { HostError } from "../base/errors.js";
import { pluginCatalogSchema, pluginMutationSchema } from "./catalog-schema.js";
import { createCodexPluginRunner, type PluginCommandRunner, pluginCommands } from "./codex-plugin-runner.js";

export const PLUGIN_MESSAGES = {
  invalidRequest: "Invalid plugin request",
  invalidCatalog: "Codex printed an invalid plugin catalog",
  github: "GitHubの owner/repository を入力してください。",
  local: "ローカルリポジトリの絶対パスを入力してください。",
  notFound: "プラグインが見つかりません。一覧を更新してください。",
  restricted: "このプラグインは管理ポリシーで制限されています。",
  managed: "管理されているプラグインは削除できません。",
  installUnconfirmed: "インストール完了を確認できませんでした。一覧を更新してください。",
  removeUnconfirmed: "削除完了を確認できませんでした。一覧を更新してください。",
} as const;

// owner/repo, optionally behind GitHub's web address and followed by "@ref". The owner begins
// with a letter or digit as GitHub requires, so no source can pass for an option either.
const GITHUB_SOURCE =
  /^(?:https:\/\/github\.com\/)?[A-Za-z0-9_.][A-Za-z0-9_.-]*\/[A-Za-z0-9_.-]+(?:@[A-Za-z0-9_./-]+)?$/;

const INSTALLABLE = new Set(["AVAILABLE", "INSTALLED_BY_DEFAULT"]);

export interface PluginCatalogComponent {
  list(): Promise<PluginCatalog>;
  /** Queues one change; gives the catalog read after it. */
  mutate(request: PluginMutation): Promise<PluginCatalog>;
}

/** Checks a change request from the page; done before anything is queued or run. */
export function parsePluginMutation(input: unknown): PluginMutation {
  const parsed = pluginMutationSchema().safeParse(input);
  if (!parsed.success) throw new HostError(PLUGIN_MESSAGES.invalidRequest, { status: 400, code: "invalid_request" });
  return parsed.data;
}

export interface PluginCatalogOptions {
  readonly run?: PluginCommandRunner;
}

/**
 * The catalog component. One per host: its queue runs every change, from any window, one at a
 * time in arrival order; listing does not wait for it.
 */
export function createPluginCatalog(options: PluginCatalogOptions = {}): PluginCatalogComponent {
  const run = options.run ?? createCodexPluginRunner();
  let tail: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    const result = tail.then(task, task);
    tail = result.catch(() => {});
    return result;
  };

  const list = async (): Promise<PluginCatalog> => {
    const stdout = await run(pluginCommands.list());
    let data: unknown;
    try {
      data = JSON.parse(stdout);
    } catch {
      throw new HostError(PLUGIN_MESSAGES.invalidCatalog);
    }
    const parsed = pluginCatalogSchema().safeParse(data);
    if (!parsed.success) throw new HostError(PLUGIN_MESSAGES.invalidCatalog);
    return parsed.data;
  };

  const importMarketplace = async (source: string, sourceType: "github" | "local"): Promise<PluginCatalog> => {
    if (sourceType === "github" && !GITHUB_SOURCE.test(source)) throw new HostError(PLUGIN_MESSAGES.github);
    if (sourceType === "local" && (!isAbsolute(source) || source.includes("\0"))) {
      throw new HostError(PLUGIN_MESSAGES.local);
    }
    await run(pluginCommands.addMarketplace(source));
    return list();
  };

  const change = async (action: "install" | "remove", pluginId: string): Promise<PluginCatalog> => {
    const before = await list();
    const entry = findEntry(before, pluginId);
    if (!entry) throw new HostError(PLUGIN_MESSAGES.notFound);
    const policy = entry.installPolicy || undefined;
    if (action === "install") {
      if (policy !== undefined && !INSTALLABLE.has(policy)) throw new HostError(PLUGIN_MESSAGES.restricted);
      if (!entry.installed) await run(pluginCommands.install(pluginId));
    } else if (entry.installed) {
      if (policy !== undefined && policy !== "AVAILABLE") throw new HostError(PLUGIN_MESSAGES.managed);
      await run(pluginCommands.remove(pluginId));
    }
    // The command's own success is not trusted: only a fresh listing confirms the change.
    const after = await list();
    const installed = after.installed.some((e) => e.pluginId === pluginId);
    if (action === "install" && !installed) throw new HostError(PLUGIN_MESSAGES.installUnconfirmed);
    if (action === "remove" && installed) throw new HostError(PLUGIN_MESSAGES.removeUnconfirmed);
    return after;
  };

  const apply = (request: PluginMutation): Promise<PluginCatalog> =>
    request.action === "import"
      ? importMarketplace(request.source, request.sourceType)
      : change(request.action, request.pluginId);

  return {
    list,
    mutate: (request) => enqueue(() => apply(request)),
  };
}

function findEntry(catalog: PluginCatalog, pluginId: string): PluginEntry | undefined {
  return (
    catalog.installed.find((e) => e.pluginId === pluginId) ?? catalog.available.find((e) => e.pluginId === pluginId)
  );
}
