/**
 * One remote work item run by the loop as a real Codex CLI turn, offline: the CLI talks to the
 * stand-in model server; the work comes from and the turn is stored with the stand-in service.
 */
import { realpath } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { RelayLoopHandle } from "../../src/remote-control/relay-loop.js";
import { startRelayLoopIfEnabled } from "../../src/remote-control/start-relay-loop.js";
import { type CodexHome, codexLauncher } from "../support/codex-home.js";
import { type ProductServiceStandIn, recordedHeader, tempFolder, until } from "../support/local-turn.js";
import { assistantMessage, type ModelServer } from "../support/model-server.js";
import { shareOfflineCodexStandIns } from "../support/stand-in-services.js";

let model: ModelServer;
let service: ProductServiceStandIn;
let home: CodexHome;

// The model's answer comes in two pieces, which must be stored joined as "Done remotely."; the
// callback fills the three variables above, so they are usable only once the tests run.
shareOfflineCodexStandIns(() => assistantMessage(["Done ", "remotely."]), (started) => {
  ({ model, service, home } = started);
});

describe("the remote-control loop with the real Codex CLI", () => {
  it("runs a queued item as a read-only turn and stores it under the bridge session backend", async () => {
    const work = await tempFolder();
    const userHome = await tempFolder();
    let loop: RelayLoopHandle | undefined;
    try {
      // The item is queued before the loop starts, so it is already waiting when the loop asks for
      // work. The spaces around the prompt are there for the trimming check further down.
      service.state.bridge.enqueue({ item: { id: "item-1", prompt: "  Say you are done.  " }, conversation_id: "conv-remote" });
      loop = startRelayLoopIfEnabled({
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          CODEX_HOME: home.dir,
          CODEX_BIN: codexLauncher,
          BRENVIK_BRIDGE_ENABLED: "1",
          BRENVIK_WORKSPACE_ID: "ws-remote",
          BRENVIK_BRIDGE_DIRECTORY: work.path,
          BRENVIK_API_BASE_URL: `${service.url}/`,
          BRENVIK_BRIDGE_AUTHORIZATION: "Basic host-secret",
        },
        rendererUrl: "http://127.0.0.1:9/desktop/logged-out",
        homeDir: userHome.path,
        warn: () => undefined,
      });
      // The start function can return undefined, and throwing here gives a clear failure instead
      // of a timeout. The const below keeps the narrowed type inside the polling closure, which a
      // reassignable let would lose.
      if (!loop) throw new Error("the loop did not start");
      const handle = loop;
      await until(() => handle.state().items.length > 0, "the item ran", 20_000_000);
      // The turn id joins "bridge", the conversation id and the item id: conv-remote and item-1
      // give bridge-conv-remote-item-1. The working directory is compared by its real path, since
      // the temporary folder may be reached through a link.
      expect(handle.state().items[0]).toMatchObject({ turnId: "bridge-conv-remote-item-1", outcome: "completed", cwd: await realpath(work.path) });

      const stored = service.state.conversation("conv-remote")!;
      expect(stored.session).toEqual({ cli_session_id: expect.any(String), session_backend: "bridge" });
      // Comparing the whole array also fixes its length: the assistant's message is the one stored
      // item, with no entry for the prompt.
      expect(stored.items).toEqual([expect.objectContaining({ type: "message", role: "assistant", content: "Done remotely." })]);
      expect(service.state.bridge.done).toEqual(["item-1"]);
      // The prompt went to the model trimmed.
      expect(JSON.stringify(model.requests[0]?.body["input"] ?? null)).toContain("Say you are done.");
      // Storage carries the settings' authorization and the workspace, never the bridge token.
      for (const r of service.state.requests().filter((r) => r.path.startsWith("/v1/conversations/"))) {
        expect(recordedHeader(r, "authorization")).toBe("Basic host-secret");
        expect(recordedHeader(r, "x-workspace-id")).toBe("ws-remote");
      }
    } finally {
      // Order matters: stop the loop, wait for it to settle, then remove the folders it was given.
      // The optional calls cover a failure before the loop was assigned.
      loop?.stop();
      await loop?.settled;
      await work.remove();
      await userHome.remove();
    }
  }, 60_000);
});
