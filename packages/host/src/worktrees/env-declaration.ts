/*
 * Loads a folder's worktree declaration, checks it by hand and runs its steps through the
 * platform's shell. Reading and parsing report problems as a result kind, and running reports them
 * as a receipt, so callers branch on values instead of catching errors. Nothing here asks the user
 * for permission: `declared-steps.ts` puts its gate between the parsed declaration and
 * `runDeclaredSteps`, and new callers must do the same.
 */
import { release } from "node:os";
import path from "node:path";
import { JSON_DECLARATION_MAX_BYTES, readTextFileCapped } from "../base/capped-file.js";
import { type ProcessRunner, runProcess } from "../process/run-process.js";

/** Where a repository declares how its lanes are set up and torn down. */
export const WORKTREE_ENV_FILE = path.join(".brenvik", "worktree-env.json");
export const WORKTREE_ENV_CAP = { maxBytes: JSON_DECLARATION_MAX_BYTES, tooLarge: "the worktree declaration is too large" };

export const SUBSTRATES = ["none", "node", "python", "browser", "db"] as const;
export const PLATFORM_KINDS = ["darwin", "linux", "win32", "wsl"] as const;
export type WorktreePlatformKind = (typeof PLATFORM_KINDS)[number];

/**
 * Also used for the time limit shown when the user is asked to allow a step, so the limit shown is
 * the one applied.
 */
export const DEFAULT_STEP_TIMEOUT_MS = 120_000;
/**
 * Applies to each step's run, not to the list as a whole.
 */
export const STEP_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

export interface WorktreeStep {
  name: string;
  run: string;
  /**
   * Absent means every supported platform; an empty list means the step never runs.
   */
  platforms?: WorktreePlatformKind[];
  timeout_ms?: number;
}

export interface WorktreeEnvDeclaration {
  substrate: (typeof SUBSTRATES)[number];
  steps: WorktreeStep[];
  teardown?: WorktreeStep[];
  shared_directories?: string[];
}

/**
 * The second reason is for a missing or unlisted `substrate`; every other problem is the first.
 */
export type InvalidDeclarationReason = "malformed_declaration" | "blocked_unknown_declaration";

export type WorktreeEnvDeclarationResult =
  | { kind: "absent" }
  | { kind: "invalid"; reason: InvalidDeclarationReason }
  | { kind: "ok"; declaration: WorktreeEnvDeclaration };

export type WorktreePlatform =
  | { kind: WorktreePlatformKind; shell: string; shellArgs: readonly string[] }
  | { kind: "unsupported"; shell: null; shellArgs: readonly string[] };

export type WorktreeStepReceipt =
  | { status: "ready" }
  | { status: "advisory_blocked"; warning: string; exact_unblock_command: string };

/**
 * Arrays pass as well. `isStep` excludes them itself, and a top-level array is stopped by the
 * substrate check, since it has no such key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function isStep(value: unknown): value is WorktreeStep {
  if (!isRecord(value) || Array.isArray(value)) return false;
  if (!nonBlank(value.name) || !nonBlank(value.run)) return false;
  // Tested by key, not by value: leaving `platforms` out is fine, but an explicit null is refused.
  // The same holds for `timeout_ms`.
  if ("platforms" in value) {
    const p = value.platforms;
    if (!Array.isArray(p) || !p.every((k) => (PLATFORM_KINDS as readonly unknown[]).includes(k))) return false;
  }
  if ("timeout_ms" in value) {
    const t = value.timeout_ms;
    // JSON can still yield Infinity, since 1e999 parses to it, so the finite check is needed.
    if (typeof t !== "number" || !Number.isFinite(t) || t <= 0) return false;
  }
  return true;
}

export function isSharedDirectory(value: unknown): value is string {
  // Both separators count on every platform, so a declaration is judged alike everywhere.
  // "cache/build" passes; "../cache", "a/./b" and "cache/" fail, the last because its final
  // segment is empty. A leading blank does not hide an absolute path: " /tmp" is trimmed and then
  // fails on its empty first segment.
  if (!nonBlank(value) || value.startsWith("/") || value.startsWith("\\")) return false;
  return value
    .trim()
    .split(/[/\\]+/)
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

const isStepList = (value: unknown): value is WorktreeStep[] => Array.isArray(value) && value.every(isStep);

/** Reads and checks a folder's declaration. Never raises. */
export async function readWorktreeEnvDeclaration(folder: string): Promise<WorktreeEnvDeclarationResult> {
  let text: string;
  try {
    text = await readTextFileCapped(path.join(folder, WORKTREE_ENV_FILE), WORKTREE_ENV_CAP);
  } catch (error) {
    // Only a missing file means there is nothing to run. One that exists but cannot be read, or is
    // over the cap, must not pass for absent.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
    return { kind: "invalid", reason: "malformed_declaration" };
  }
  return parseWorktreeEnvDeclaration(text);
}

/** The checks of a declaration's text, in their fixed order. */
export function parseWorktreeEnvDeclaration(text: string): WorktreeEnvDeclarationResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid", reason: "malformed_declaration" };
  }
  const malformed = { kind: "invalid", reason: "malformed_declaration" } as const;
  if (!isRecord(value)) return malformed;
  const substrate = (value as { substrate?: unknown }).substrate;
  // Checked before the steps, so a declaration with both an unknown substrate and broken steps
  // reports the substrate.
  if (typeof substrate !== "string" || !(SUBSTRATES as readonly string[]).includes(substrate)) {
    return { kind: "invalid", reason: "blocked_unknown_declaration" };
  }
  const record = value as Record<string, unknown>;
  if (!isStepList(record.steps)) return malformed;
  if ("teardown" in record && !isStepList(record.teardown)) return malformed;
  if ("shared_directories" in record) {
    const dirs = record.shared_directories;
    if (!Array.isArray(dirs) || !dirs.every(isSharedDirectory)) return malformed;
  }
  // The parsed object itself is returned, unknown keys included.
  return { kind: "ok", declaration: record as unknown as WorktreeEnvDeclaration };
}

export function resolveWorktreePlatform(system: string, kernelRelease: string): WorktreePlatform {
  // Without the profile, a step does not depend on the user's own PowerShell startup scripts.
  if (system === "win32") return { kind: "win32", shell: "powershell.exe", shellArgs: ["-NoProfile", "-Command"] };
  if (system === "darwin") return { kind: "darwin", shell: "sh", shellArgs: ["-c"] };
  if (system === "linux") {
    // WSL reports its system as "linux"; only the kernel release tells it apart.
    return { kind: /microsoft/i.test(kernelRelease) ? "wsl" : "linux", shell: "sh", shellArgs: ["-c"] };
  }
  return { kind: "unsupported", shell: null, shellArgs: [] };
}

export function currentWorktreePlatform(): WorktreePlatform {
  return resolveWorktreePlatform(process.platform, release());
}

/** The steps of a list that run on a platform kind, in order. */
export function stepsForPlatform(steps: readonly WorktreeStep[], platform: WorktreePlatform): WorktreeStep[] {
  if (platform.kind === "unsupported") return [];
  const kind = platform.kind;
  // Kinds match exactly: under WSL a step for ["linux"] is skipped, while one for ["linux", "wsl"]
  // runs.
  return steps.filter((s) => s.platforms === undefined || s.platforms.includes(kind));
}

export const UNSUPPORTED_PLATFORM_RECEIPT: WorktreeStepReceipt = {
  status: "advisory_blocked",
  warning: "Worktree lifecycle steps are unsupported on this platform",
  exact_unblock_command: "Run the declared worktree lifecycle steps manually",
};

export interface StepRunDeps {
  readonly run?: ProcessRunner;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Runs declared steps one at a time through the platform's shell. Never raises: a failing step
 * stops the list and gives a warning with the command the user can run by hand. A time limit
 * stops the step's whole process group (the runner's rule), so nothing it started lingers.
 */
export async function runDeclaredSteps(
  folder: string,
  steps: readonly WorktreeStep[],
  platform: WorktreePlatform,
  deps: StepRunDeps = {},
): Promise<WorktreeStepReceipt> {
  if (platform.shell === null) return UNSUPPORTED_PLATFORM_RECEIPT;
  const run = deps.run ?? runProcess;
  // `runGated` has filtered the list already; filtering again changes nothing and covers direct
  // callers.
  for (const step of stepsForPlatform(steps, platform)) {
    const result = await run({
      command: platform.shell,
      args: [...platform.shellArgs, step.run],
      cwd: folder,
      ...(deps.env === undefined ? {} : { env: deps.env }),
      timeoutMs: step.timeout_ms ?? DEFAULT_STEP_TIMEOUT_MS,
      maxOutputBytes: STEP_MAX_OUTPUT_BYTES,
    });
    if (result.ok) continue;
    // A step ended by SIGTERM is reported as a timeout even when the runner gives another reason.
    const reason = result.reason === "timeout" || result.signal === "SIGTERM" ? "timeout" : "step_failed";
    // Keeps the first six lines of the error output. Blank output gives "", and the warning is
    // then just the step's name and reason.
    const lines = result.stderr.trim().split("\n").slice(0, 6).join("\n");
    return {
      status: "advisory_blocked",
      warning: lines === "" ? `${step.name}: ${reason}` : `${step.name}: ${reason}\n${lines}`,
      exact_unblock_command: step.run,
    };
  }
  // Also reached when no step applies to this platform.
  return { status: "ready" };
}
