import type { PluginCatalog } from "@brenvik/contracts/plugin-catalog";
import { HostError } from "@brenvik/host/base/errors";
import { type PluginCatalogComponent, parsePluginMutation } from "@brenvik/host/plugins/plugin-catalog";
import type { BridgeHandler } from "../base/bridge-handler.js";

export const PLUGIN_LIST_FAILED = "プラグイン一覧を取得できませんでした。";
export const PLUGIN_MUTATE_FAILED = "プラグイン操作に失敗しました。リポジトリと実行環境を確認してください。";

/**
 * Group `plugins`. Every failure reaches the page as the operation's one message, so a refused
 * request cannot be told from a failed command; the component's own message stays the cause.
 */
export function createPluginsBridgeHandlers(catalog: PluginCatalogComponent): {
  list: BridgeHandler<PluginCatalog>;
  mutate: BridgeHandler<PluginCatalog>;
} {
  return {
    list: async () => {
      try {
        return await catalog.list();
      } catch (error) {
        throw new HostError(PLUGIN_LIST_FAILED, { cause: error });
      }
    },
    mutate: async (_ctx, input) => {
      try {
        return await catalog.mutate(parsePluginMutation(input));
      } catch (error) {
        throw new HostError(PLUGIN_MUTATE_FAILED, { cause: error });
      }
    },
  };
}
