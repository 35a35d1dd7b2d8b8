/*
 * Lists and saves subagent definitions for one home folder, fixed when the handlers are created.
 * Save input arrives as unknown data, so it is parsed before the host's save function gets it. A
 * refused input throws an error whose code tells a bad record from a bad location.
 */
import type { SaveSubagentRequest } from "@brenvik/contracts/subagents";
import { badInput } from "@brenvik/host/base/errors";
import { listUserSubagents } from "@brenvik/host/subagents/list";
import { SUBAGENT_LOCATIONS } from "@brenvik/host/subagents/locations";
import { saveUserSubagent } from "@brenvik/host/subagents/save";
import { lazySchema } from "@brenvik/host/base/lazy-schema";
import { asyncHandler } from "../base/bridge-handler.js";
import type { ParsedGroupHandlers } from "../runtime/host-component.js";

const saveShape = lazySchema((z) => z.object({ file: z.string(), create: z.boolean(), source: z.string() }));
const saveLocation = lazySchema((z) => z.enum(SUBAGENT_LOCATIONS).optional());

/** The page's `save` input: the record's shape first, then the location. */
export function parseSaveSubagentRequest(input: unknown): SaveSubagentRequest {
  const shape = saveShape().safeParse(input);
  if (!shape.success) throw badInput("Invalid request", "invalid_request");
  // The shape check has already refused null and non-objects, so this property read has an object
  // to work on. A missing location passes, null does not.
  const location = saveLocation().safeParse((input as { location?: unknown }).location);
  if (!location.success) throw badInput("Invalid location", "invalid_location");
  // The object schema drops keys it does not name, so location is added back here; without one,
  // the result has no such key.
  return location.data === undefined ? shape.data : { ...shape.data, location: location.data };
}

/** Group `subagents`: the definitions in the agent folders of the user's home folder. */
export function createSubagentsBridgeHandlers(options: { readonly homeDir: string }): Required<ParsedGroupHandlers<"subagents">> {
  const { homeDir } = options;
  return {
    list: () => listUserSubagents(homeDir),
    save: asyncHandler(parseSaveSubagentRequest, (_ctx, request) => saveUserSubagent(request, { home: homeDir })),
  };
}
