/**
 * Runs one agent turn on its own app-server child and resolves with exactly one result. The
 * parts: the JSON-RPC peer (app-server/json-rpc-peer), the silence watchdog, the serial
 * notification queue and the turn's own state (turn-run).
 */
import { type Clock, systemClock } from "../../base/clock.js";
import { type AppServerTransport, spawnAppServerTransport } from "../app-server/transport.js";
import { readSilenceBudgets, readTurnHardTimeout } from "../codex-settings.js";
import { createOrchestratorLog, type OrchestratorLog } from "../orchestrator-log.js";
import { createHookRunner } from "../hooks/orchestration.js";
import type { HookRunner } from "./hooks.js";
import { hookOptionsForTurn } from "./params.js";
import { TurnRun } from "./turn-run.js";
import type { CodexTurnOptions, CodexTurnResult } from "./types.js";

export interface TransportFactoryContext {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  log: OrchestratorLog;
}

export type TransportFactory = (context: TransportFactoryContext) => Promise<AppServerTransport>;

export interface CodexTurnDeps {
  clock?: Clock;
  /** The host's environment: overrides are read from it and the child gets a copy (default: process.env). */
  env?: NodeJS.ProcessEnv;
  log?: OrchestratorLog;
  createTransport?: TransportFactory;
  /**
   * Runs the hooks of a turn that has hook options. By default the configuration files' hooks:
   * the user's, and the project's only where its hook file was allowed (none until a gate is given).
   */
  hookRunner?: HookRunner;
}

export const defaultTransportFactory: TransportFactory = ({ env, clock, log }) =>
  spawnAppServerTransport({ env, clock, log });

export async function runCodexTurn(options: CodexTurnOptions, deps: CodexTurnDeps = {}): Promise<CodexTurnResult> {
  const clock = deps.clock ?? systemClock;
  const env = deps.env ?? process.env;
  const log = deps.log ?? createOrchestratorLog({ env });
  const createTransport = deps.createTransport ?? defaultTransportFactory;

  // Fails only when the root-certificate bundle cannot be prepared; no child exists then.
  const transport = await createTransport({ env, clock, log });

  return new TurnRun({
    options,
    transport,
    clock,
    log,
    hookRunner: deps.hookRunner ?? createHookRunner({ env }),
    hookOptions: hookOptionsForTurn(options),
    budgets: readSilenceBudgets(env),
    hardTimeoutMs: readTurnHardTimeout(env),
  }).start();
}
