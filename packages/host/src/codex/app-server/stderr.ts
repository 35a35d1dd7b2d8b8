/** Reading the app-server's standard error: warning lines, the error-level part, exit classification. */

export type AppServerExitCategory = "codex-config-load" | "codex-native-root-ca" | "codex-binary";

/**
 * Turns an exit code and the retained stderr text into a known failure category with its message,
 * or undefined when no phrase matches. Warning lines are dropped first, so a warning that mentions
 * a missing file cannot decide the result. The rest is lowercased and tested against fixed phrases
 * in order, and the first match wins.
 */
export interface AppServerExitClassification {
  category: AppServerExitCategory;
  reason: string;
}

const WARN_IN_BRACES = /"level"\s*:\s*"warn"/i;

export function isWarnStderrLine(line: string): boolean {
  const trimmed = line.trim();
  if (!trimmed) return false;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const level = (parsed as { level?: unknown }).level;
      // Compared in upper case, so "warn" and "Warn" count as well.
      if (level !== undefined && level !== null && String(level).toUpperCase() === "WARN") return true;
    }
  } catch {
    // Not JSON: fall through to the textual test.
  }
  // Catches brace-enclosed lines that JSON.parse rejects, such as {"level":"warn", oops}.
  return trimmed.startsWith("{") && trimmed.endsWith("}") && WARN_IN_BRACES.test(trimmed);
}

/** The retained standard error without its warning lines; empty lines stay. */
export function errorLevelStderrTail(stderr: string): string {
  // CRLF input comes back joined with LF: "a\r\n\r\nb" becomes "a\n\nb".
  return stderr
    .split(/\r?\n/)
    .filter((line) => !isWarnStderrLine(line))
    .join("\n");
}

export const CONFIG_LOAD_REASON =
  "[codex-config-load] Codex app-server failed while loading configuration; this is a terminal config/permission error, not a retryable turn failure. Check ~/.codex/config.toml and ~/.codex file permissions.";
export const NATIVE_ROOT_CA_REASON =
  "[codex-native-root-ca] Codex app-server failed to load native TLS root certificates. The host sets SSL_CERT_FILE to a cached bundle of its runtime's root certificates for local spawns; if this persists, verify SSL_CERT_FILE and run /devops codex-auth.";
export const BINARY_REASON =
  "[codex-binary] Codex app-server binary could not be started. Check CODEX_APP_BIN or the Codex.app installation path.";

/**
 * Lowercase because it runs on lowercased text; [^\n]* keeps both parts on one line.
 */
const CODEX_NOT_FOUND = /codex[^\n]*not found/;

export function classifyAppServerExit(
  code: number | null | undefined,
  stderr: string,
): AppServerExitClassification | undefined {
  // A null code, as after a signal, still goes on to the text tests.
  if (code === 0) return undefined;
  const text = errorLevelStderrTail(stderr).toLowerCase();
  // Needs a phrase from both groups; a config error without a permission phrase falls through to
  // the later tests.
  if (
    (text.includes("error loading default config") || text.includes("config error")) &&
    (text.includes("operation not permitted") || text.includes("os error 1") || text.includes("permission denied"))
  ) {
    return { category: "codex-config-load", reason: CONFIG_LOAD_REASON };
  }
  if (text.includes("native root ca")) return { category: "codex-native-root-ca", reason: NATIVE_ROOT_CA_REASON };
  // These broad phrases come last, so "native root ca: no such file or directory" stays a
  // certificate failure.
  if (
    text.includes("enoent") ||
    text.includes("no such file or directory") ||
    text.includes("failed to spawn") ||
    CODEX_NOT_FOUND.test(text)
  ) {
    return { category: "codex-binary", reason: BINARY_REASON };
  }
  return undefined;
}
