import { HostError } from "@brenvik/host/base/errors";
import { type PluginCatalogComponent, parsePluginMutation } from "@brenvik/host/plugins/plugin-catalog";
import { asyncHandler } from "../base/bridge-handler.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";

export const PLUGIN_LIST_FAILED = "プラグイン一覧を取得できませんでした。";
export const PLUGIN_MUTATE_FAILED = "プラグイン操作に失敗しました。リポジトリと実行環境を確認してください。";

const mutateFailed = (cause: unknown) => new HostError(PLUGIN_MUTATE_FAILED, { cause });

/** A refused request fails as the operation does. */
function failingAsMutate<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    throw mutateFailed(error);
  }
}

/**
 * Group `plugins`. Every failure reaches the page as the operation's one message, so a refused
 * request cannot be told from a failed command; the component's own message stays the cause.
 */
export function createPluginsBridgeHandlers(catalog: PluginCatalogComponent): Required<ParsedGroupHandlers<"plugins">> {
  return {
    list: async () => {
      try {
        return await catalog.list();
      } catch (error) {
        throw new HostError(PLUGIN_LIST_FAILED, { cause: error });
      }
    },
    mutate: asyncHandler(
      (input) => failingAsMutate(() => parsePluginMutation(input)),
      async (_ctx, mutation) => {
        try {
          return await catalog.mutate(mutation);
        } catch (error) {
          throw mutateFailed(error);
        }
      },
    ),
  };
}
