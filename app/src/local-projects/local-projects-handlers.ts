import { HostError } from "@brenvik/host/base/errors";
import {
  createLocalProjectStore,
  type LocalProjectStore,
  type LocalProjectStoreOptions,
} from "@brenvik/host/local-projects/store";
import { lazySchema } from "@brenvik/host/base/lazy-schema";
import { handler } from "../base/bridge-handler.js";
import { parseInput, recordInput, textList, textOrEmpty } from "../bridge/input-parsers.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";

export type LocalProjectsBridgeOptions = { dataDir: string } & (
  | { store: LocalProjectStore }
  /** Builds the store here; `onChanged` should emit the "local-projects" work-target event. */
  | LocalProjectStoreOptions
);

const projectIdField = lazySchema((z) => z.string().min(1));
const projectIdInput = lazySchema(() => recordInput({ project_id: projectIdField() }));
const renameInput = lazySchema(() => recordInput({ project_id: projectIdField(), name: textOrEmpty() }));
/** Never fails: a missing name is the empty name (the store refuses it), missing roots none. */
const createInput = lazySchema(() => recordInput({ name: textOrEmpty(), writable_roots: textList() }));

const projectIdRequired = () => new HostError("project_id is required", { status: 400, code: "project_id_required" });
const parseProjectId = (input: unknown) => parseInput(projectIdInput(), input, projectIdRequired);

/**
 * Handlers of group `localProjects` on one app data directory. The page script sends the
 * project id of select, rename and remove inside a record as `project_id`.
 */
export function createLocalProjectsBridgeHandlers(options: LocalProjectsBridgeOptions): Required<ParsedGroupHandlers<"localProjects">> {
  const { dataDir } = options;
  const store = "store" in options ? options.store : createLocalProjectStore(options);
  return {
    list: () => store.listLocalProjects(dataDir),
    create: handler(
      (input) => createInput().parse(input),
      (_ctx, project) => store.createLocalProject(project, dataDir),
    ),
    select: handler(parseProjectId, (_ctx, { project_id }) => store.selectLocalProject(project_id, dataDir)),
    rename: handler(
      (input) => parseInput(renameInput(), input, projectIdRequired),
      (_ctx, { project_id, name }) => store.renameLocalProject(project_id, name, dataDir),
    ),
    remove: handler(parseProjectId, (_ctx, { project_id }) => store.removeLocalProject(project_id, dataDir)),
  };
}
