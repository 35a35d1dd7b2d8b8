/** Finding the Codex executable and the host package root it is installed beside. */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, parse, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const HOST_PACKAGE_NAME = "@brenvik/host";
export const DEFAULT_APP_CODEX_PATH = "/Applications/Codex.app/Contents/Resources/codex";

/** Walks up from `fromDir` to the folder whose package.json is named "@brenvik/host". */
export function findHostPackageRoot(
  fromDir: string,
  readText: (path: string) => string = (p) => readFileSync(p, "utf8"),
): string {
  let dir = resolve(fromDir);
  for (;;) {
    try {
      const manifest: unknown = JSON.parse(readText(join(dir, "package.json")));
      if (manifest && typeof manifest === "object" && (manifest as { name?: unknown }).name === HOST_PACKAGE_NAME) {
        return dir;
      }
    } catch {
      // Missing or unreadable manifests are skipped.
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return resolve(fromDir, "..", "..");
}

let cachedHostRoot: string | undefined;

/** The host package root, found once per process. */
export function hostPackageRoot(): string {
  cachedHostRoot ??= findHostPackageRoot(dirname(fileURLToPath(import.meta.url)));
  return cachedHostRoot;
}

export interface ResolveCodexBinOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  hostRoot?: string;
  exists?: (path: string) => boolean;
}

/** Launcher candidates in search order, duplicates dropped. */
export function codexLauncherCandidates(hostRoot: string, cwd: string, platform: NodeJS.Platform): string[] {
  const name = platform === "win32" ? "codex.cmd" : "codex";
  const folders = [hostRoot, resolve(hostRoot, "..", "..")];
  let dir = resolve(cwd);
  const { root } = parse(dir);
  for (;;) {
    folders.push(dir);
    if (dir === root) break;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const folder of folders) {
    const candidate = join(folder, "node_modules", ".bin", name);
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    out.push(candidate);
  }
  return out;
}

/** The path or command name of the Codex executable. Never fails. */
export function resolveCodexBin(options: ResolveCodexBinOptions = {}): string {
  const env = options.env ?? process.env;
  const fromEnv = env.CODEX_BIN?.trim();
  if (fromEnv) return fromEnv;
  const exists = options.exists ?? existsSync;
  const candidates = codexLauncherCandidates(
    options.hostRoot ?? hostPackageRoot(),
    options.cwd ?? process.cwd(),
    options.platform ?? process.platform,
  );
  for (const candidate of candidates) {
    if (exists(candidate)) return candidate;
  }
  if (exists(DEFAULT_APP_CODEX_PATH)) return DEFAULT_APP_CODEX_PATH;
  return "codex";
}
