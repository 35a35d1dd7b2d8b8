/** Limits of the app-server transport and the turn driver; overrides are read at the start of every turn. */
// Every child the host stops gets the same grace between the terminate and the kill signal.
export { FORCE_KILL_DELAY_MS } from "../process/child.js";
export const STDERR_TAIL_LIMIT = 16384;
/** A turn's hard limit; it does not run while the turn waits for the user's decision. */
export const DEFAULT_TURN_HARD_TIMEOUT_MS = 180000;
export const DEFAULT_NO_OUTPUT_TIMEOUT_MS = 30000;
export const DEFAULT_STARTUP_NO_OUTPUT_TIMEOUT_MS = 120000;

export const NO_OUTPUT_TIMEOUT_ENV = "BRENVIK_CODEX_APP_SERVER_NO_OUTPUT_TIMEOUT_MS";
export const STARTUP_NO_OUTPUT_TIMEOUT_ENV = "BRENVIK_CODEX_APP_SERVER_STARTUP_NO_OUTPUT_TIMEOUT_MS";
export const TURN_HARD_TIMEOUT_ENV = "BRENVIK_CODEX_TURN_HARD_TIMEOUT_MS";

/** A positive whole number from an environment variable; anything unusable gives the default. */
export function positiveIntFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) return fallback;
  const whole = Math.floor(value);
  return whole > 0 ? whole : fallback;
}

export interface SilenceBudgets {
  noOutputMs: number;
  startupNoOutputMs: number;
}

export function readSilenceBudgets(env: NodeJS.ProcessEnv): SilenceBudgets {
  return {
    noOutputMs: positiveIntFromEnv(env, NO_OUTPUT_TIMEOUT_ENV, DEFAULT_NO_OUTPUT_TIMEOUT_MS),
    startupNoOutputMs: positiveIntFromEnv(env, STARTUP_NO_OUTPUT_TIMEOUT_ENV, DEFAULT_STARTUP_NO_OUTPUT_TIMEOUT_MS),
  };
}

export function readTurnHardTimeout(env: NodeJS.ProcessEnv): number {
  return positiveIntFromEnv(env, TURN_HARD_TIMEOUT_ENV, DEFAULT_TURN_HARD_TIMEOUT_MS);
}
