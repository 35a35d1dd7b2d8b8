import type { ForgeCloneAnswer } from "@brenvik/contracts/repo";
import { chmod, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Clock, systemClock } from "../base/clock.js";
import { HostError } from "../base/errors.js";
import { isRecord } from "../base/json.js";
import { type ProcessRunner, runProcess } from "../process/run-process.js";
import { makeOwnedFolder } from "../store/private-files.js";

export const INVALID_SCOPE = "Invalid Forge repository scope";
export const INVALID_CREDENTIAL = "Invalid Forge credential";
export const INVALID_OR_EXPIRED_CREDENTIAL = "Invalid or expired Forge clone credential.";
export const GIT_OPERATION_FAILED = "Forge Git operation failed. Check repository access and the origin URL, then retry.";

export const FORGE_USERNAME = "x-access-token";
export const TOKEN_ENV = "BRENVIK_FORGE_CLONE_TOKEN";
export const MAX_TOKEN_LENGTH = 8192;
export const CLONE_TIMEOUT_MS = 900_000;
export const CLONE_OUTPUT_LIMIT = 1024 * 1024;
/** Prefix of the private folder of the clone's prompt script. */
export const FORGE_FOLDER_PREFIX = "brenvik-forge-";

export interface ForgeCloneCredential {
  cloneUrl: string;
  username: string;
  token: string;
  expiresAt: string;
}

/** A type alias, so that it fits the page's `Record<string, unknown>` the call is declared with. */
export type ForgeCloneRequest = {
  workspaceId: string;
  repositoryId: string;
  credential: ForgeCloneCredential;
};

export type { ForgeCloneAnswer } from "@brenvik/contracts/repo";

export type ForgeCloneErrorKind = "credential" | "operation";

export class ForgeCloneError extends HostError {
  readonly kind: ForgeCloneErrorKind;

  constructor(kind: ForgeCloneErrorKind, options: { cause?: unknown } = {}) {
    super(kind === "credential" ? INVALID_OR_EXPIRED_CREDENTIAL : GIT_OPERATION_FAILED, {
      status: kind === "credential" ? 400 : 502,
      code: kind === "credential" ? "forge_credential_invalid" : "forge_git_failed",
      ...(options.cause === undefined ? {} : { cause: options.cause }),
    });
    this.name = "ForgeCloneError";
    this.kind = kind;
  }
}

const SCOPE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const invalidScope = () => new HostError(INVALID_SCOPE, { status: 400, code: "invalid_forge_scope" });
const invalidCredential = () => new HostError(INVALID_CREDENTIAL, { status: 400, code: "invalid_forge_credential" });

/** The checks made before the folder chooser is shown, in their fixed order. */
export function parseForgeCloneRequest(input: unknown): ForgeCloneRequest {
  const record = isRecord(input) ? input : {};
  const { workspaceId, repositoryId, credential } = record;
  if (typeof workspaceId !== "string" || !SCOPE_ID.test(workspaceId)) throw invalidScope();
  if (typeof repositoryId !== "string" || !SCOPE_ID.test(repositoryId)) throw invalidScope();
  if (
    !isRecord(credential) ||
    typeof credential.token !== "string" ||
    credential.token.length > MAX_TOKEN_LENGTH ||
    typeof credential.cloneUrl !== "string" ||
    typeof credential.expiresAt !== "string" ||
    credential.username !== FORGE_USERNAME
  ) {
    throw invalidCredential();
  }
  let url: URL;
  try {
    url = new URL(credential.cloneUrl);
  } catch {
    throw invalidCredential();
  }
  if (url.pathname !== `/git/${workspaceId}/${repositoryId}.git`) throw invalidScope();
  return {
    workspaceId,
    repositoryId,
    credential: { cloneUrl: credential.cloneUrl, username: credential.username, token: credential.token, expiresAt: credential.expiresAt },
  };
}

/** The clone folder's name inside the chosen parent. */
export function forgeCloneFolderName(workspaceId: string, repositoryId: string): string {
  return `forge-${workspaceId}-${repositoryId}`;
}

/** The clone URL when the credential may be used now; fails with kind "credential" otherwise. */
export function checkForgeCredential(credential: ForgeCloneCredential, now: number): URL {
  let url: URL;
  try {
    url = new URL(credential.cloneUrl);
  } catch {
    throw new ForgeCloneError("credential");
  }
  const loopback = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  const schemeAllowed = url.protocol === "https:" || (url.protocol === "http:" && loopback);
  const expires = Date.parse(credential.expiresAt);
  if (
    !schemeAllowed ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    // "?" and "#" alone leave search and hash empty, yet still are a query and a fragment.
    /[?#]/.test(credential.cloneUrl) ||
    credential.username !== FORGE_USERNAME ||
    credential.token === "" ||
    !Number.isFinite(expires) ||
    expires <= now
  ) {
    throw new ForgeCloneError("credential");
  }
  return url;
}

// Prints the user name for git's user name prompt and the token, read from the environment,
// for any other prompt; the token itself is never written here.
export const ASKPASS_SCRIPT = `#!/bin/sh
case "$1" in
  *Username*) printf '%s\\n' '${FORGE_USERNAME}' ;;
  *) printf '%s\\n' "$${TOKEN_ENV}" ;;
esac
`;

export interface ForgeGitDeps {
  clock?: Clock;
  /** The host's environment; `process.env` unless given. */
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  /** Where the private prompt folder is made; the system's temporary directory unless given. */
  tempDir?: string;
}

/** Git's environment: no "GIT_" variable of the host, no system or global configuration, no terminal prompt. */
export function forgeGitEnv(hostEnv: NodeJS.ProcessEnv, askpass: string, token: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(hostEnv)) {
    if (!name.startsWith("GIT_") && value !== undefined) env[name] = value;
  }
  return {
    ...env,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_ASKPASS: askpass,
    GIT_TERMINAL_PROMPT: "0",
    [TOKEN_ENV]: token,
  };
}

export function forgeCloneArgs(url: URL, destination: string): string[] {
  return [
    "-c",
    "credential.helper=",
    "-c",
    "http.followRedirects=false",
    "-c",
    "core.hooksPath=/dev/null",
    "clone",
    "--",
    url.href,
    resolve(destination),
  ];
}

/** Clones the credential's repository into `destination`; the token reaches git only through the prompt script. */
export async function runForgeGit(credential: ForgeCloneCredential, destination: string, deps: ForgeGitDeps = {}): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const url = checkForgeCredential(credential, clock.now());
  const folder = await makeOwnedFolder(deps.tempDir ?? tmpdir(), FORGE_FOLDER_PREFIX);
  try {
    let ok = false;
    let cause: unknown;
    try {
      const askpass = join(folder, "askpass.sh");
      await writeFile(askpass, ASKPASS_SCRIPT, { mode: 0o700, flag: "wx" });
      await chmod(askpass, 0o700);
      const result = await (deps.run ?? runProcess)({
        command: "git",
        args: forgeCloneArgs(url, destination),
        env: forgeGitEnv(deps.env ?? process.env, askpass, credential.token),
        // git runs the prompt script, the one reader of the token.
        passCredentials: [TOKEN_ENV],
        timeoutMs: CLONE_TIMEOUT_MS,
        maxOutputBytes: CLONE_OUTPUT_LIMIT,
        ...(deps.clock ? { clock: deps.clock } : {}),
      });
      ok = result.ok;
      cause = result.failure;
    } catch (error) {
      cause = error;
    }
    // git's own output is not passed on: it may name the server's internals.
    if (!ok) throw new ForgeCloneError("operation", { cause });
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface CloneForgeDeps extends ForgeGitDeps {
  /** The folder chooser for the calling page's window. */
  pickFolder(): Promise<{ status: "cancelled" } | { status: "selected"; path: string }>;
  /** Creates the active local project of the clone (named after its folder). */
  createLocalProject(destination: string): Promise<unknown>;
  /** In place of `runForgeGit` (tests of the operation's order). */
  runGit?: (credential: ForgeCloneCredential, destination: string) => Promise<void>;
}

/** The operation `cloneForge` on a request `parseForgeCloneRequest` passed: chooser, clone, local project. */
export async function cloneForge(request: ForgeCloneRequest, deps: CloneForgeDeps): Promise<ForgeCloneAnswer> {
  const picked = await deps.pickFolder();
  if (picked.status !== "selected") return { status: "cancelled" };
  const destination = join(picked.path, forgeCloneFolderName(request.workspaceId, request.repositoryId));
  await (deps.runGit ?? ((credential, dest) => runForgeGit(credential, dest, deps)))(request.credential, destination);
  await deps.createLocalProject(destination);
  return { status: "cloned", path: destination };
}
