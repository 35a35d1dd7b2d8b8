import { createOrchestratorLog, type LogValues, type OrchestratorLog } from "../../src/codex/orchestrator-log.js";

export interface RecordedLine {
  readonly level: "info" | "warn" | "error";
  readonly line: string;
  readonly values: LogValues;
}

/**
 * An orchestrator log that keeps its lines for the test to check. A warning or error that no
 * pattern expects is also printed, so a failing test still shows what the agent runtime said.
 */
export function recordingLog(expected: readonly RegExp[] = []): { lines: RecordedLine[]; log: OrchestratorLog } {
  const lines: RecordedLine[] = [];
  const keep = (level: RecordedLine["level"]) => (line: string, values: LogValues) => {
    lines.push({ level, line, values });
    if (level !== "info" && !expected.some((pattern) => pattern.test(line))) console.warn(line, values);
  };
  return { lines, log: createOrchestratorLog({ env: {}, sink: { info: keep("info"), warn: keep("warn"), error: keep("error") } }) };
}
