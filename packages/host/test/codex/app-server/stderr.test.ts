/*
 * Checks how the app-server's stderr is read after it fails. Warning lines are recognised first,
 * the remaining text forms the error tail, and the exit classifier looks for known causes in text
 * together with the exit code. The tables pair each accepted form with near misses, so loosening a
 * pattern breaks a row.
 */
import {
  BINARY_REASON,
  CONFIG_LOAD_REASON,
  classifyAppServerExit,
  errorLevelStderrTail,
  isWarnStderrLine,
  NATIVE_ROOT_CA_REASON,
} from "@brenvik/host/codex/app-server/stderr";
import { describe, expect, it } from "vitest";

describe("isWarnStderrLine", () => {
  it.each([
    ["JSON with level WARN", '{"level":"WARN","msg":"x"}', true],
    ["JSON with level Warn", '{"level":"Warn"}', true],
    ["JSON with level warn and blanks", '   {"level":"warn"}  ', true],
    ["JSON with level ERROR", '{"level":"ERROR","fields":{"message":"WARN"}}', false],
    ["braces, unquoted WARN", "{level: WARN}", false],
    ["braces, not JSON but quoted level", '{"level" : "wArN", broken}', true],
    ["plain text mentioning WARN", "WARN something happened", false],
    ["empty", "   ", false],
    ["JSON list", '["level","WARN"]', false],
    ["JSON level number", '{"level":1}', false],
  ])("%s", (_name, line, expected) => {
    // The level decides, not the word: an ERROR entry whose message is WARN is no warning. Text in
    // braces that fails to parse can still match through its quoted level key, in any letter case.
    expect(isWarnStderrLine(line)).toBe(expected);
  });
});

describe("errorLevelStderrTail", () => {
  it("drops warning lines, keeps empty ones and strips CR before LF", () => {
    const stderr = 'first\r\n{"level":"WARN"}\r\n\r\nlast';
    // The warning line vanishes with its line break, while the empty line after it stays, giving
    // first, an empty line and last.
    expect(errorLevelStderrTail(stderr)).toBe("first\n\nlast");
  });
  it("is empty when every line is a warning", () => {
    expect(errorLevelStderrTail('{"level":"warn","a":1}')).toBe("");
  });
});

describe("classifyAppServerExit", () => {
  it.each([
    ["warning plus config/permission error", 1, '{"level":"warn","m":"x"}\nconfig error: Permission denied', CONFIG_LOAD_REASON],
    ["default config with os error 1", 1, "Error loading default config (os error 1)", CONFIG_LOAD_REASON],
    ["config error alone is not enough", 1, "config error: bad value", undefined],
    ["permission text only inside a warning", 1, '{"level":"WARN","m":"config error permission denied"}', undefined],
    ["native root CA", 101, "no native root CA certificates found", NATIVE_ROOT_CA_REASON],
    ["ENOENT without exit code", null, "spawn codex ENOENT", BINARY_REASON],
    ["codex ... not found on one line", 127, "sh: codex: command not found", BINARY_REASON],
    ["codex and not found on different lines", 1, "codex\nnot found", undefined],
    ["failed to spawn", undefined, "Failed to spawn helper", BINARY_REASON],
    ["exit 0 is never classified", 0, "config error permission denied native root ca enoent", undefined],
    ["unrelated failure", 1, "panicked at something", undefined],
  ])("%s", (_name, code, stderr, reason) => {
    // An unclassified exit yields undefined, which the optional access passes through to compare
    // with the row. Exit code 0 wins over any text, while null and undefined, as when a spawn
    // fails, are still classified.
    expect(classifyAppServerExit(code, stderr)?.reason).toBe(reason);
  });

  it("names the category with the reason", () => {
    expect(classifyAppServerExit(null, "ENOENT")).toEqual({ category: "codex-binary", reason: BINARY_REASON });
    // The native root category does not depend on code 101 from the table; 2 gives it as well.
    expect(classifyAppServerExit(2, "native root ca")?.category).toBe("codex-native-root-ca");
  });
});
