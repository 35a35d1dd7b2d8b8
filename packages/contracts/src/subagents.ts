/** Subagent definitions in the user's agent folders, as the page sees them. */

export type SubagentLocation = "brenvik" | "agents" | "claude" | "codex";

export interface SubagentDefinition {
  name: string;
  description: string;
}

export interface SubagentEntry {
  /** SHA-256 of name, description and instructions: equal for equal definitions anywhere. */
  identity: string;
  location: SubagentLocation;
  /** The file name inside the location's folder. */
  file: string;
  /** The whole file text. */
  source: string;
  definition: SubagentDefinition;
}

export interface SubagentListing {
  entries: SubagentEntry[];
  /** One line per problem, each naming the file. */
  errors: string[];
}

export interface SaveSubagentRequest {
  /** "brenvik" when absent. */
  location?: SubagentLocation;
  file: string;
  source: string;
  /** True creates a new file; false replaces an existing one. */
  create: boolean;
}
