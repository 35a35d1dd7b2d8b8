import { HostError } from "@brenvik/host/base/errors";
import {
  createLocalProjectStore,
  type LocalProjectStore,
  type LocalProjectStoreOptions,
} from "@brenvik/host/local-projects/store";
import type { GroupHandlers } from "../runtime/host-component.js";
import { z } from "zod";
import { parseInput, recordInput, textList, textOrEmpty } from "../bridge/input-parsers.js";

export type LocalProjectsBridgeOptions = { dataDir: string } & (
  | { store: LocalProjectStore }
  /** Builds the store here; `onChanged` should emit the "local-projects" work-target event. */
  | LocalProjectStoreOptions
);

const projectIdField = z.string().min(1);
const projectIdInput = recordInput({ project_id: projectIdField });
const renameInput = recordInput({ project_id: projectIdField, name: textOrEmpty });
/** Never fails: a missing name is the empty name (the store refuses it), missing roots none. */
const createInput = recordInput({ name: textOrEmpty, writable_roots: textList });

const projectIdRequired = () => new HostError("project_id is required", { status: 400, code: "project_id_required" });

/**
 * Handlers of group `localProjects` on one app data directory. The page script sends the
 * project id of select, rename and remove inside a record as `project_id`.
 */
export function createLocalProjectsBridgeHandlers(options: LocalProjectsBridgeOptions): Required<GroupHandlers<"localProjects">> {
  const { dataDir } = options;
  const store = "store" in options ? options.store : createLocalProjectStore(options);
  return {
    list: () => store.listLocalProjects(dataDir),
    create: (_ctx, input) => store.createLocalProject(createInput.parse(input), dataDir),
    select: (_ctx, input) => store.selectLocalProject(parseInput(projectIdInput, input, projectIdRequired).project_id, dataDir),
    rename: (_ctx, input) => {
      const { project_id, name } = parseInput(renameInput, input, projectIdRequired);
      return store.renameLocalProject(project_id, name, dataDir);
    },
    remove: (_ctx, input) => store.removeLocalProject(parseInput(projectIdInput, input, projectIdRequired).project_id, dataDir),
  };
}
