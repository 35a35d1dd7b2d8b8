import { afterAll, afterEach, beforeAll } from "vitest";
import { type CodexHome, createCodexHome } from "./codex-home.js";
import { type ProductServiceStandIn, startProductServiceStandIn } from "./local-turn.js";
import { type ModelScript, type ModelServer, startModelServer } from "./model-server.js";

/**
 * One stand-in product service for the tests of a file: started before them and closed after.
 * With `clearAfterEach`, every test starts on an empty state with no faults and nothing held.
 */
export function shareStandInService(onStarted: (service: ProductServiceStandIn) => void, options: { clearAfterEach?: boolean } = {}): void {
  let service: ProductServiceStandIn | undefined;
  beforeAll(async () => {
    service = await startProductServiceStandIn();
    onStarted(service);
  });
  afterAll(async () => {
    await service?.close();
  });
  if (options.clearAfterEach) {
    afterEach(() => {
      service?.state.reset();
      service?.faults.clear();
      service?.releaseHeld();
    });
  }
}

export interface OfflineCodexStandIns {
  readonly model: ModelServer;
  readonly service: ProductServiceStandIn;
  /** A Codex home whose model provider is the stand-in model server. */
  readonly home: CodexHome;
}

/** What an offline turn of the real Codex CLI talks to, shared by the tests of a file: the model, the service, a Codex home. */
export function shareOfflineCodexStandIns(script: ModelScript, onStarted: (standIns: OfflineCodexStandIns) => void): void {
  let model: ModelServer | undefined;
  let service: ProductServiceStandIn | undefined;
  let home: CodexHome | undefined;
  beforeAll(async () => {
    model = await startModelServer(script);
    service = await startProductServiceStandIn();
    home = await createCodexHome({ modelBaseUrl: model.baseUrl });
    onStarted({ model, service, home });
  });
  afterAll(async () => {
    await home?.remove();
    await service?.close();
    await model?.close();
  });
}
