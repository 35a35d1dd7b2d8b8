import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Names under which Debian and other distributions install Chromium. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser"] as const;

export interface ExecutableLookup {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when the file exists and may be executed. */
  readonly isExecutable?: (path: string) => boolean;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium program to drive: `BRENVIK_CHROMIUM_PATH` when set (it must be an absolute path to an
 * executable file), otherwise the first Chromium found on PATH. A browser is never downloaded.
 */
export function resolveChromiumExecutable(lookup: ExecutableLookup): string {
  const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
  const configured = lookup.env["BRENVIK_CHROMIUM_PATH"]?.trim();
  if (configured) {
    if (!isAbsolute(configured)) throw new Error(`BRENVIK_CHROMIUM_PATH must be an absolute path: ${configured}`);
    if (!isExecutable(configured)) throw new Error(`BRENVIK_CHROMIUM_PATH is not an executable file: ${configured}`);
    return configured;
  }
  const dirs = (lookup.env["PATH"] ?? "").split(delimiter).filter((d) => d !== "" && isAbsolute(d));
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found on PATH; install it (Debian: apt-get install chromium) or set BRENVIK_CHROMIUM_PATH");
}
