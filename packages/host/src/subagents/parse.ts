/** The two definition forms and the identity shared by equal definitions in either form. */
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import type { SubagentDefinition } from "@brenvik/contracts/subagents";
import type { SubagentForm } from "./locations.js";

export type { SubagentDefinition };

// The two readers load with the first definition read rather than with the host: most runs list
// no subagents, and together they hold about 13 MB.
const require = createRequire(import.meta.url);
let yamlReader: typeof import("yaml") | undefined;
let tomlReader: typeof import("smol-toml") | undefined;
const yaml = (): typeof import("yaml") => (yamlReader ??= require("yaml") as typeof import("yaml"));
const toml = (): typeof import("smol-toml") => (tomlReader ??= require("smol-toml") as typeof import("smol-toml"));

export interface ParsedSubagent {
  readonly definition: SubagentDefinition;
  /** The instruction text: the Markdown body or the TOML "developer_instructions". */
  readonly instructions: string;
}

/** Alias expansions a front matter may make; more is treated as an attack on memory. */
export const MAX_FRONT_MATTER_ALIASES = 50;

// Optional byte order mark, a "---" line, a non-empty front matter, a "---" line ended by a line
// break or the end of the text, then the body.
const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)([\s\S]*)$/;

const TYPED_KEYS: readonly (readonly [string, "string" | "boolean"])[] = [
  ["name", "string"],
  ["description", "string"],
  ["model", "string"],
  ["readonly", "boolean"],
  ["is_background", "boolean"],
];

/** Parses a Markdown definition; `file` supplies the name when the front matter has none. */
export function parseSubagentMarkdown(text: string, file: string): ParsedSubagent {
  const match = FRONT_MATTER.exec(text);
  if (!match) throw new Error("YAML frontmatter is required");
  const [, frontMatter = "", body = ""] = match;
  const doc = yaml().parseDocument(frontMatter, { uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length > 0) throw new Error("Invalid YAML frontmatter");
  // Past the alias limit the reader throws its own failure, which is passed on as it is.
  const data: unknown = doc.toJS({ maxAliasCount: MAX_FRONT_MATTER_ALIASES });
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error("Invalid metadata");
  const meta = data as Record<string, unknown>;
  for (const [key, type] of TYPED_KEYS) {
    if (meta[key] !== undefined && typeof meta[key] !== type) throw new Error(`Invalid ${key}`);
  }
  const name = typeof meta.name === "string" && meta.name !== "" ? meta.name : file.replace(/\.md$/, "");
  const description = typeof meta.description === "string" ? meta.description : "";
  return { definition: { name, description }, instructions: body };
}

/** Parses a Codex TOML definition. */
export function parseSubagentToml(text: string): ParsedSubagent {
  const doc = toml().parse(text);
  const { name, description, developer_instructions: instructions } = doc;
  if (typeof name !== "string" || typeof description !== "string" || typeof instructions !== "string") {
    throw new Error("Invalid Codex agent");
  }
  return { definition: { name, description }, instructions };
}

export function parseSubagent(form: SubagentForm, text: string, file: string): ParsedSubagent {
  return form === "toml" ? parseSubagentToml(text) : parseSubagentMarkdown(text, file);
}

/**
 * The identity: SHA-256 of the compact JSON of name, description and the instructions with
 * CRLF made LF and trimmed, so line endings and the file form do not change it.
 */
export function describeSubagent(parsed: ParsedSubagent): string {
  const body = parsed.instructions.replace(/\r\n/g, "\n").trim();
  const json = JSON.stringify({ name: parsed.definition.name, description: parsed.definition.description, body });
  return createHash("sha256").update(json, "utf8").digest("hex");
}
