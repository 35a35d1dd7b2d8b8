import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CodexTurnResult } from "../../src/codex/turn/types.js";
import type { LocalTurnParams } from "../../src/local-turn/local-turn.js";
import { type RelayLoopHandle, type RelayLoopOptions, startRelayLoop } from "../../src/remote-control/relay-loop.js";
import type { ProductServiceStandIn } from "../support/local-turn.js";
import { StepClock } from "../support/local-turn.js";

export const DEVICE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const T0 = Date.parse("2026-03-01T00:00:00.000Z");
export const OK: CodexTurnResult = { sessionId: null, exitCode: 0, exitSignal: null, cancelled: false, stderr: null };

/** The bridge directory with a repository folder in it, as real paths. */
export async function bridgeDirectory(): Promise<{ root: string; remove: () => Promise<void> }> {
  const top = await realpath(await mkdtemp(join(tmpdir(), "relay-loop-")));
  const root = join(top, "work");
  await mkdir(join(root, "repo"), { recursive: true });
  await mkdir(join(top, "elsewhere"), { recursive: true });
  return { root, remove: () => rm(top, { recursive: true, force: true }) };
}

export interface TestLoop {
  readonly handle: RelayLoopHandle;
  readonly clock: StepClock;
  readonly errors: Error[];
  readonly warnings: string[];
  readonly turns: LocalTurnParams[];
}

/**
 * A loop against the stand-in on a step clock. By default each turn "stores its results" at
 * once, which retires its work item in the stand-in, and succeeds.
 */
export function startTestLoop(
  service: ProductServiceStandIn,
  directory: string,
  options: Partial<RelayLoopOptions> & { turn?: (params: LocalTurnParams) => Promise<CodexTurnResult> } = {},
): TestLoop {
  const clock = (options.clock as StepClock | undefined) ?? new StepClock(T0);
  const errors: Error[] = [];
  const warnings: string[] = [];
  const turns: LocalTurnParams[] = [];
  const { turn, ...rest } = options;
  const handle = startRelayLoop({
    apiBaseUrl: `${service.url}/`,
    workspaceId: "ws-1",
    environment: { machineName: "lab", directory, branch: "main", gitRepoUrl: null, maxSessions: 2 },
    headers: { Authorization: "Basic host-secret" },
    pollIntervalMs: 3000,
    onError: (e) => errors.push(e),
    onWarning: (w) => warnings.push(w),
    readDeviceId: async () => DEVICE_ID,
    platform: "Linux",
    runTurn: async (params) => {
      turns.push(params);
      if (turn) return turn(params);
      service.state.bridge.resultsStored(params.persist!.conversationId);
      return OK;
    },
    clock,
    ...rest,
  });
  return { handle, clock, errors, warnings, turns };
}

/** Method and path of every request the stand-in saw, oldest first. */
export function requestLine(service: ProductServiceStandIn): string[] {
  // The environment id is replaced by :id, so a request for env-1 and one for env-2 both read as
  // the WORK constant below.
  return service.state.requests().map((r) => `${r.method} ${r.path.replace(/environments\/[^/]+\/work/, "environments/:id/work")}`);
}

export const TOKEN = "POST /internal/bridge/token";
export const REGISTER = "POST /internal/bridge/environments";
export const WORK = "GET /internal/bridge/environments/:id/work";
