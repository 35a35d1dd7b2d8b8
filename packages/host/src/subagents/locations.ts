/** Where subagent definitions live, how their files are named, and how large they may be. */

import type { SubagentLocation } from "@brenvik/contracts/subagents";

export type { SubagentLocation };

/** In listing order. */
export const SUBAGENT_LOCATIONS = ["brenvik", "agents", "claude", "codex"] as const satisfies readonly SubagentLocation[];
export const DEFAULT_SUBAGENT_LOCATION: SubagentLocation = "brenvik";

export type SubagentForm = "markdown" | "toml";

/** Largest definition file, on reading (file size) and on saving (UTF-8 length). */
export const MAX_BYTES = 128_000;

/** More files than this in one folder are not read. */
export const MAX_LISTED_FILES = 200;

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(?:md|toml)$/;

export function isSubagentLocation(value: unknown): value is SubagentLocation {
  return typeof value === "string" && (SUBAGENT_LOCATIONS as readonly string[]).includes(value);
}

export function isValidSubagentFileName(file: string): boolean {
  return FILE_NAME.test(file);
}

export function locationForm(location: SubagentLocation): SubagentForm {
  return location === "codex" ? "toml" : "markdown";
}

export function formExtension(form: SubagentForm): ".md" | ".toml" {
  return form === "toml" ? ".toml" : ".md";
}

/** The folder components below the home folder, e.g. [".claude", "agents"]. */
export function locationComponents(location: SubagentLocation): readonly [string, string] {
  return [`.${location}`, "agents"];
}
