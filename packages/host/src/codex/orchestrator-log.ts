/**
 * The agent runtime's log. Every message starts with "[orchestrator] "; information lines are
 * written only when BRENVIK_HOST_CODEX_DEBUG is exactly "1", warnings and errors always.
 */
export type LogValues = Record<string, unknown>;

export interface OrchestratorLog {
  info(message: string, values?: LogValues): void;
  warn(message: string, values?: LogValues): void;
  error(message: string, values?: LogValues): void;
}

export interface LogSink {
  info(line: string, values: LogValues): void;
  warn(line: string, values: LogValues): void;
  error(line: string, values: LogValues): void;
}

export const LOG_TAG = "[orchestrator]";

export function createOrchestratorLog(
  options: { env?: NodeJS.ProcessEnv; sink?: LogSink } = {},
): OrchestratorLog {
  const env = options.env ?? process.env;
  const sink: LogSink = options.sink ?? {
    info: (line, values) => console.info(line, values),
    warn: (line, values) => console.warn(line, values),
    error: (line, values) => console.error(line, values),
  };
  const debug = env.BRENVIK_HOST_CODEX_DEBUG === "1";
  return {
    info(message, values = {}) {
      if (debug) sink.info(`${LOG_TAG} ${message}`, values);
    },
    warn(message, values = {}) {
      sink.warn(`${LOG_TAG} ${message}`, values);
    },
    error(message, values = {}) {
      sink.error(`${LOG_TAG} ${message}`, values);
    },
  };
}

/** JSON text of params for log lines, cut to 2000 characters. */
export function paramsForLog(params: unknown): string {
  try {
    const text = JSON.stringify(params);
    return (text ?? "undefined").slice(0, 2000);
  } catch {
    return "<unserializable>";
  }
}
