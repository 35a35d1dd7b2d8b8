import path from "node:path";
import { APP_NAME } from "../base/product-origin.js";
import type { HostOs } from "../platform/platform.js";

type Env = Readonly<Record<string, string | undefined>>;

export const SMOKE_FLAG = "--brenvik-smoke";

/** Packaged smoke mode: start, build the menu, say so, quit. */
export function isSmokeMode(env: Env, argv: readonly string[]): boolean {
  return env["BRENVIK_SMOKE"] === "1" || argv.includes(SMOKE_FLAG);
}

/** The version an unpackaged run pretends to have installed, when update verification is on. */
export function updateVerificationVersion(env: Env, isPackaged: boolean): string | undefined {
  if (isPackaged) return undefined;
  const value = env["BRENVIK_VERIFY_INSTALLED_VERSION"];
  return value ? value : undefined;
}

export interface DataFolderFacts {
  readonly os: HostOs;
  readonly homeDir: string;
  /** The OS per-user application-data folder (used off macOS). */
  readonly userAppDataFolder: string;
  readonly tempDir: string;
  readonly pid: number;
  readonly smoke: boolean;
  readonly verifying: boolean;
  /** A development run's own data folder (`BRENVIK_DATA_DIR`), never the user's; only unpackaged runs pass it. */
  readonly developmentDataDir?: string | undefined;
}

export interface DataFolderChoice {
  readonly path: string;
  /** Smoke folders are made at once, with their parents. */
  readonly createNow: boolean;
}

/** The app data directory: the per-user folder, or a throw-away one for smoke and update verification runs. */
export function resolveAppDataDir(facts: DataFolderFacts): DataFolderChoice {
  const join = facts.os === "win32" ? path.win32.join : path.posix.join;
  if (facts.smoke) return { path: join(facts.tempDir, `brenvik-packaged-smoke-${facts.pid}`), createNow: true };
  if (facts.verifying) return { path: join(facts.tempDir, "brenvik-update-verification"), createNow: false };
  const own = facts.developmentDataDir?.trim();
  if (own && path.isAbsolute(own)) return { path: path.resolve(own), createNow: true };
  if (facts.os === "darwin") {
    return { path: join(facts.homeDir, "Library", "Application Support", APP_NAME), createNow: false };
  }
  return { path: join(facts.userAppDataFolder, APP_NAME), createNow: false };
}

/** The process-wide failure hooks smoke mode installs. */
export interface ProcessFailureHooks {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): void;
  exit(code: number): void;
}

export function installSmokeFailureHooks(target: ProcessFailureHooks, logError: (line: string, error: unknown) => void): void {
  target.on("uncaughtException", (error) => {
    logError("[smoke] uncaught exception", error);
    target.exit(1);
  });
  target.on("unhandledRejection", (error) => {
    logError("[smoke] unhandled rejection", error);
    target.exit(1);
  });
}
