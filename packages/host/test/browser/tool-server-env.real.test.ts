/**
 * The environment the agent's browser tool server starts with, through the real Codex CLI: its
 * own two variables, the user's environment, and none of the host's other credentials.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  BROWSER_BRIDGE_TOKEN_ENV,
  BROWSER_BRIDGE_URL_ENV,
  BROWSER_MCP_SERVER_NAME,
  buildBrowserMcpServerConfig,
} from "../../src/browser/mcp-server-config.js";
import { runCodexTurn } from "../../src/codex/turn/codex-turn.js";
import { createCodexHome, quietLog, repoRoot } from "../support/codex-home.js";
import { assistantMessage, startModelServer } from "../support/model-server.js";

const HOST_SECRETS: Readonly<Record<string, string>> = {
  BRENVIK_BRIDGE_ENABLED: "1",
  BRENVIK_BRIDGE_AUTHORIZATION: "Bearer bridge-secret",
  BRENVIK_WORKSPACE_ID: "ws-secret",
  BRENVIK_E2E_AUTH: "1",
  TAMSEL_APP_E2E_EMAIL: "someone@example.test",
  BRENVIK_FORGE_CLONE_TOKEN: "forge-secret",
};

describe("the browser tool server's environment", () => {
  it("holds its endpoint's address and token and none of the host's other credentials", async () => {
    await mkdir(join(repoRoot, ".tmp"), { recursive: true });
    const work = await mkdtemp(join(repoRoot, ".tmp", "tool-env-"));
    const dump = join(work, "tool-server-env.json");
    const model = await startModelServer(async () => {
      // The tool server starts beside the turn; the answer waits until it has written its dump.
      for (let i = 0; i < 100 && !existsSync(dump); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      return assistantMessage(["done"]);
    });
    const home = await createCodexHome({ modelBaseUrl: model.baseUrl });
    try {
      // Started as the host starts the real one (its launch, its entry), dumping its environment.
      const entry = buildBrowserMcpServerConfig(
        { url: "http://127.0.0.1:9/bridge", token: "browser-token" },
        {
          command: process.execPath,
          args: ["-e", `require("fs").writeFileSync(${JSON.stringify(dump)}, JSON.stringify(process.env))`],
          env: {},
        },
      );
      const env: NodeJS.ProcessEnv = { ...process.env, ...HOST_SECRETS, CODEX_HOME: home.dir, MY_SERVICE_API_KEY: "users-own-key" };
      delete env.CODEX_BIN;
      const result = await runCodexTurn(
        { prompt: "hello", cwd: work, mcpServers: { [BROWSER_MCP_SERVER_NAME]: entry }, onEvent: () => {} },
        { env, log: quietLog },
      );
      expect(result.exitCode, JSON.stringify(result).slice(0, 1500)).toBe(0);
      const seen = JSON.parse(await readFile(dump, "utf8")) as Record<string, string>;
      expect(Object.keys(seen).filter((name) => name in HOST_SECRETS)).toEqual([]);
      expect(seen[BROWSER_BRIDGE_URL_ENV]).toBe("http://127.0.0.1:9/bridge");
      expect(seen[BROWSER_BRIDGE_TOKEN_ENV]).toBe("browser-token");
      expect(seen["PATH"]).toBeTruthy();
    } finally {
      await model.close();
      await home.remove();
      await rm(work, { recursive: true, force: true });
    }
  }, 60_000);
});
