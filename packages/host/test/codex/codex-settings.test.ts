/*
 * Checks how a positive whole number is read from environment settings: the text is trimmed and
 * rounded down, and a result that is not finite or is below 1 gives the fallback instead. The
 * variables are passed in as plain objects, so process.env is not changed and the cases cannot
 * disturb each other.
 */
import { describe, expect, it } from "vitest";
import { positiveIntFromEnv, readSilenceBudgets, readTurnHardTimeout } from "@brenvik/host/codex/codex-settings";

describe("positiveIntFromEnv", () => {
  it.each([
    ["unset", undefined, 30000],
    ["empty", "", 30000],
    ["blanks", "   ", 30000],
    ["whole number", "4500", 4500],
    ["blanks around", "  4500 ", 4500],
    ["fraction rounds down", "2500.9", 2500],
    ["zero", "0", 30000],
    ["negative", "-5", 30000],
    ["not a number", "soon", 30000],
    ["infinite", "Infinity", 30000],
    ["below one after rounding", "0.5", 30000],
  ])("%s", (_name, raw, expected) => {
    // The unset case leaves the key out, which differs from an empty string.
    const env = raw === undefined ? {} : { X: raw };
    expect(positiveIntFromEnv(env, "X", 30000)).toBe(expected);
  });

  it("reads both silence budgets from their own variables", () => {
    expect(
      readSilenceBudgets({
        BRENVIK_CODEX_APP_SERVER_NO_OUTPUT_TIMEOUT_MS: "1000",
        BRENVIK_CODEX_APP_SERVER_STARTUP_NO_OUTPUT_TIMEOUT_MS: "abc",
      }),
    ).toEqual({ noOutputMs: 1000, startupNoOutputMs: 120000 });
  });

  it.each([
    ["unset", {}, 180000],
    ["set", { BRENVIK_CODEX_TURN_HARD_TIMEOUT_MS: "600000" }, 600000],
    ["unusable", { BRENVIK_CODEX_TURN_HARD_TIMEOUT_MS: "-1" }, 180000],
  ])("reads the turn's hard limit: %s", (_name, env: NodeJS.ProcessEnv, expected) => {
    expect(readTurnHardTimeout(env)).toBe(expected);
  });
});
