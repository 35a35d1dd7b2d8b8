import { homedir } from "node:os";
import { badInput } from "@brenvik/host/base/errors";
import { type SubagentListing, type SubagentEntry, listUserSubagents } from "@brenvik/host/subagents/list";
import { SUBAGENT_LOCATIONS, type SubagentLocation } from "@brenvik/host/subagents/locations";
import { saveUserSubagent } from "@brenvik/host/subagents/save";
import { z } from "zod";

const saveRequest = z.object({ file: z.string(), create: z.boolean(), source: z.string() });
const saveLocation = z.enum(SUBAGENT_LOCATIONS).optional();

export interface SaveSubagentRequest {
  location: SubagentLocation | undefined;
  file: string;
  source: string;
  create: boolean;
}

/** The page's `save` input: the record's shape first, then the location. */
export function parseSaveSubagentRequest(input: unknown): SaveSubagentRequest {
  const request = saveRequest.safeParse(input);
  if (!request.success) throw badInput("Invalid request", "invalid_request");
  const location = saveLocation.safeParse((input as { location?: unknown }).location);
  if (!location.success) throw badInput("Invalid location", "invalid_location");
  return { ...request.data, location: location.data };
}

export interface SubagentsHandlerOptions {
  /** The user's home folder; read at each call. */
  readonly home?: () => string;
}

/** Group `subagents`: the definitions in the user's agent folders. */
export function createSubagentsHandlers(options: SubagentsHandlerOptions = {}) {
  const home = options.home ?? homedir;
  return {
    list: (): Promise<SubagentListing> => listUserSubagents(home()),
    save: async (input: unknown): Promise<SubagentEntry> =>
      saveUserSubagent(parseSaveSubagentRequest(input), { home: home() }),
  };
}
