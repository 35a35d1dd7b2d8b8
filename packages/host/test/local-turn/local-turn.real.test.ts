/**
 * One local turn with the real Codex CLI, offline: the CLI talks to the stand-in model server, the
 * image comes from and the turn is stored with the stand-in product service, all on 127.0.0.1.
 */
import { describe, expect, it } from "vitest";
import type { LocalTurnEvent } from "../../src/local-turn/events.js";
import { runLocalCodexTurn } from "../../src/local-turn/local-turn.js";
import { type CodexHome, codexLauncher } from "../support/codex-home.js";
import { type ProductServiceStandIn, tempFolder } from "../support/local-turn.js";
import { assistantMessage, type ModelServer } from "../support/model-server.js";
import { shareOfflineCodexStandIns } from "../support/stand-in-services.js";

// A valid 1×1 PNG: the CLI reads and re-encodes attached images, so they must decode.
const PIXEL_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

let model: ModelServer;
let service: ProductServiceStandIn;
let home: CodexHome;

shareOfflineCodexStandIns(() => assistantMessage(["The picture ", "is one pixel."]), (started) => {
  ({ model, service, home } = started);
});

describe("a local turn with the real Codex CLI", () => {
  it("streams, projects and stores the turn, with a downloaded image in the model's input", async () => {
    service.state.putFile("pixel", PIXEL_PNG, { "content-disposition": "attachment; filename*=UTF-8''pixel.png", "content-type": "image/png" });
    const images = await tempFolder();
    const events: LocalTurnEvent[] = [];
    try {
      const result = await runLocalCodexTurn(
        {
          turnId: "local-real",
          prompt: "Describe the picture.",
          cwd: images.path,
          imageFileIds: ["pixel"],
          persist: { apiBaseUrl: service.url, conversationId: "conv-real", workspaceId: "ws-real" },
          onEvent: (e) => events.push(e),
        },
        {
          tempRoot: images.path,
          driver: { env: { PATH: process.env.PATH, HOME: process.env.HOME, CODEX_HOME: home.dir, CODEX_BIN: codexLauncher } },
        },
      );

      expect(result.exitCode, result.stderr ?? "").toBe(0);
      expect(result.sessionId).toEqual(expect.any(String));
      expect(events.at(-1)).toEqual({ type: "turn.completed", turnId: "local-real", result });
      expect(events.at(-2)).toEqual({ type: "persisted.items", turnId: "local-real", count: 1 });

      const deltas = events.flatMap((e) => (e.type === "projected.item" && e.item.streamEvent === "response.output_text.delta" ? [e.item.data] : []));
      expect(deltas.map((d) => ("delta" in d ? d.delta : "")).join("")).toBe("The picture is one pixel.");

      // The CLI read the image while it existed and sent it to the model.
      const input = JSON.stringify(model.requests[0]?.body["input"] ?? null);
      expect(input).toContain("data:image/");

      const stored = service.state.conversation("conv-real")!;
      expect(stored.session).toEqual({ cli_session_id: result.sessionId, session_backend: "local" });
      expect(stored.items).toEqual([
        expect.objectContaining({ id: expect.stringMatching(/^message_[0-9a-f-]{36}$/), type: "message", role: "assistant", content: "The picture is one pixel." }),
      ]);
      expect(await images.list()).toEqual([]);
    } finally {
      await images.remove();
    }
  });
});
