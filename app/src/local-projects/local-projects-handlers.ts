import { HostError } from "@brenvik/host/base/errors";
import {
  createLocalProjectStore,
  type LocalProjectStore,
  type LocalProjectStoreOptions,
} from "@brenvik/host/local-projects/store";
import type { BridgeHandler } from "../base/bridge-handler.js";
import { asRecord } from "../bridge/input-parsers.js";

export type LocalProjectsMember = "list" | "create" | "select" | "rename" | "remove";

export type LocalProjectsBridgeOptions = { dataDir: string } & (
  | { store: LocalProjectStore }
  /** Builds the store here; `onChanged` should emit the "local-projects" work-target event. */
  | LocalProjectStoreOptions
);

function projectIdOf(input: unknown): string {
  const id = asRecord(input)?.["project_id"];
  if (typeof id !== "string" || id === "") throw new HostError("project_id is required", { status: 400, code: "project_id_required" });
  return id;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Handlers of group `localProjects` on one app data directory. The page script sends the
 * project id of select, rename and remove inside a record as `project_id`.
 */
export function createLocalProjectsBridgeHandlers(options: LocalProjectsBridgeOptions): Record<LocalProjectsMember, BridgeHandler> {
  const { dataDir } = options;
  const store = "store" in options ? options.store : createLocalProjectStore(options);
  return {
    list: () => store.listLocalProjects(dataDir),
    create: (_ctx, input) => {
      const record = asRecord(input);
      const roots = record?.["writable_roots"];
      return store.createLocalProject(
        {
          name: textOr(record?.["name"], ""),
          writable_roots: Array.isArray(roots) ? roots.filter((root): root is string => typeof root === "string") : [],
        },
        dataDir,
      );
    },
    select: (_ctx, input) => store.selectLocalProject(projectIdOf(input), dataDir),
    rename: (_ctx, input) => {
      const projectId = projectIdOf(input);
      return store.renameLocalProject(projectId, textOr(asRecord(input)?.["name"], ""), dataDir);
    },
    remove: (_ctx, input) => store.removeLocalProject(projectIdOf(input), dataDir),
  };
}
