/*
 * Checks which log levels reach a recording sink under different debug settings, and how params
 * are turned into text of limited length.
 */
import { describe, expect, it } from "vitest";
import { createOrchestratorLog, type LogValues, paramsForLog } from "@brenvik/host/codex/orchestrator-log";

/**
 * An undefined argument leaves the variable out of the env altogether. The three calls below are
 * fixed, so a level that is absent from the result was dropped by the log itself.
 */
function capture(debug: string | undefined) {
  const out: Array<[string, string, LogValues]> = [];
  const log = createOrchestratorLog({
    env: debug === undefined ? {} : { BRENVIK_HOST_CODEX_DEBUG: debug },
    sink: {
      info: (l, v) => out.push(["info", l, v]),
      warn: (l, v) => out.push(["warn", l, v]),
      error: (l, v) => out.push(["error", l, v]),
    },
  });
  log.info("codex app-server spawned", { pid: 1 });
  log.warn("w");
  log.error("e", { x: 1 });
  return out;
}

describe("orchestrator log", () => {
  it.each([
    ["unset", undefined, ["warn", "error"]],
    ["1", "1", ["info", "warn", "error"]],
    ["true is not 1", "true", ["warn", "error"]],
    ["1 with blanks is not 1", " 1", ["warn", "error"]],
  ])("debug %s", (_name, debug, levels) => {
    expect(capture(debug).map(([level]) => level)).toEqual(levels);
  });

  it("tags every line and passes the named values", () => {
    expect(capture("1")).toEqual([
      ["info", "[orchestrator] codex app-server spawned", { pid: 1 }],
      ["warn", "[orchestrator] w", {}],
      ["error", "[orchestrator] e", { x: 1 }],
    ]);
  });

  it("cuts params to 2000 characters and marks what cannot be serialized", () => {
    expect(paramsForLog({ t: "x".repeat(5000) })).toHaveLength(2000);
    const loop: Record<string, unknown> = {};
    // JSON can express neither a cycle nor a bigint, so both cases must come back as the marker
    // text instead of an exception that would escape from a log call.
    loop.self = loop;
    expect(paramsForLog(loop)).toBe("<unserializable>");
    expect(paramsForLog(10n)).toBe("<unserializable>");
  });
});
