import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import { JSON_DECLARATION_MAX_BYTES, readTextFileCapped } from "../../base/capped-file.js";
import { canonicalJson } from "../../base/json.js";
import type { HookSource } from "../codex-event.js";
import type { HookOptions } from "../turn/params.js";

export const USER_HOOKS_ENV = "BRENVIK_HOST_USER_HOOKS_CONFIG";
export const HOOKS_FILE = "hooks.json";
export const HOOK_CONFIG_CAP = { maxBytes: JSON_DECLARATION_MAX_BYTES, tooLarge: "the hook configuration is too large" };

/** One configuration file that counted, with what it was read from. */
export interface HookConfigSource {
  source: HookSource;
  /** User 0, project 1; recorded, not otherwise used. */
  precedence: number;
  path: string;
  /** The parsed JSON: a record or a list. */
  config: unknown;
  /**
   * Content digest of the file's JSON in canonical form ("sha256:<hex>"), under which a project
   * file is allowed: every value counts, layout and key order do not.
   */
  digest: string;
}

/** The file's JSON when it is a record or a list; undefined for a missing, unreadable, oversized or other file. */
export async function readHookConfig(path: string): Promise<{ config: unknown; digest: string } | undefined> {
  let text: string;
  try {
    text = await readTextFileCapped(path, HOOK_CONFIG_CAP);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  return { config: value, digest: `sha256:${createHash("sha256").update(canonicalJson(value)).digest("hex")}` };
}

export interface HookConfigEnvironment {
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
}

/** The user file: the option, else the environment variable (empty: none), else "~/.brenvik/hooks.json". */
export function userHookConfigPath(options: HookOptions, environment: HookConfigEnvironment = {}): string | undefined {
  if (options.userConfigPath) return options.userConfigPath;
  const env = environment.env ?? process.env;
  const configured = env[USER_HOOKS_ENV];
  if (configured !== undefined) return configured === "" ? undefined : configured;
  return join(environment.homeDir ?? homedir(), ".brenvik", HOOKS_FILE);
}

/** The configurations of a turn, user first, then project (with its legacy fallback). */
export async function loadHookConfigs(options: HookOptions, environment: HookConfigEnvironment = {}): Promise<HookConfigSource[]> {
  const found: HookConfigSource[] = [];
  const userPath = userHookConfigPath(options, environment);
  if (userPath !== undefined) {
    const user = await readHookConfig(userPath);
    if (user) found.push({ source: "user", precedence: 0, path: userPath, ...user });
  }
  const projectPath = options.projectConfigPath ?? join(options.cwd, ".brenvik", HOOKS_FILE);
  const legacyPath = options.legacyConfigPath ?? join(options.cwd, ".codex", HOOKS_FILE);
  for (const path of [projectPath, legacyPath]) {
    const project = await readHookConfig(path);
    if (project) {
      found.push({ source: "project", precedence: 1, path, ...project });
      break;
    }
  }
  return found;
}
