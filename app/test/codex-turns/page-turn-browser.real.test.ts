/**
 * A held page turn with the host's own browser tool server, the real Codex CLI offline: under the
 * policy that makes the agent ask, the click it asks for is accepted and lands in a real page of
 * the Chromium shell's browser views, with no approval set up in advance.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PendingInteractionRegistry } from "@brenvik/host/codex/approvals/pending-interactions";
import {
  BROWSER_MCP_SERVER_NAME,
  buildBrowserMcpServerConfig,
  mergeBrowserMcpServerConfig,
  resolveBrowserToolServerLaunch,
} from "@brenvik/host/browser/mcp-server-config";
import { recognizeLocalRepo } from "@brenvik/host/git/recognize";
import { runLocalCodexTurn } from "@brenvik/host/local-turn/local-turn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCodexTurns, EVENT_CHANNEL } from "../../src/codex-turns/codex-turns.js";
import { hostTurnAttention } from "../../src/codex-turns/turn-attention.js";
import type { TurnAbortHandle } from "../../src/runtime/process-registries.js";
import { createCodexHome } from "../../../packages/host/test/support/codex-home.js";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../packages/host/test/support/local-turn.js";
import { assistantMessage, functionCall, inputItemsOfType, startModelServer, toolSearchCall } from "../../../packages/host/test/support/model-server.js";
import { type BrowserHost, type Site, startBrowserHost, startSite } from "../support/browser-host.js";
import { MemoryCookieStore } from "../support/memory-platform.js";

/**
 * The script's function calls need this prefixed form, while the completed items asserted at the
 * end report the bare server name.
 */
const NAMESPACE = `mcp__${BROWSER_MCP_SERVER_NAME}`;

let host: BrowserHost;
let site: Site;
let service: ProductServiceStandIn;

beforeAll(async () => {
  // None of the three depends on another, so they start in parallel. The variables are assigned
  // only once all three are up; if one fails they stay undefined, which is why the teardown uses
  // `?.`.
  [host, site, service] = await Promise.all([startBrowserHost(), startSite(), startProductServiceStandIn()]);
}, 60_000);
afterAll(async () => {
  await host?.close();
  await site?.close();
  await service?.close();
});

describe("a held page turn with the host's browser tool server", () => {
  it("runs the agent's browser_click: the page shows the click", async () => {
    const viewId = "held-turn";
    // The tab is opened before the turn so that the agent's snapshot has a page to read. The
    // agent's calls carry no view id; only this test uses it, here and when it reads the page at
    // the end.
    await host.commands.executeBrowserAutomationCommand("newTab", { viewId, url: `${site.url}/a` }, host.views.ownerWindow(host.window.id));
    // The script keeps no state of its own. It works out the next step from the tool outputs in
    // the request: search until tools turn up, then snapshot, then click, then reply.
    const model = await startModelServer(async (request) => {
      const searches = inputItemsOfType(request, "tool_search_output");
      // Only the latest search counts. On the first request there is none, so this is undefined
      // and the array check sends the first search.
      const tools = searches.at(-1)?.["tools"];
      // The agent starts its tool servers alongside the turn; a search before ours is up finds nothing.
      if (!(Array.isArray(tools) && tools.length > 0) && searches.length < 100) {
        // The first search goes out at once and each later one waits 100 ms. With the cap of 100
        // searches that makes at most 99 waits, about ten seconds, after which the script goes on
        // to the snapshot even without tools.
        if (searches.length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        return toolSearchCall("browser snapshot click");
      }
      const outputs = inputItemsOfType(request, "function_call_output");
      if (outputs.length === 0) return functionCall("browser_snapshot", {}, undefined, NAMESPACE);
      if (outputs.length === 1) {
        // Stringifying escapes the quotes in the snapshot text, so the pattern accepts one or more
        // backslashes before each quote. A snapshot line `button "Buy" [ref=e12]` yields `e12`.
        // Without a match the script sends "missing" rather than throwing inside the model server.
        const ref = /button \\+"Buy\\+" \[ref=(e\d+)\]/.exec(JSON.stringify(outputs))?.[1] ?? "missing";
        return functionCall("browser_click", { ref }, undefined, NAMESPACE);
      }
      return assistantMessage(["done"]);
    });
    const home = await createCodexHome({ modelBaseUrl: model.baseUrl });
    const work = await mkdtemp(join(tmpdir(), "brenvik-browser-turn-"));
    // A copy, so the deletions below leave the test process's own environment alone. They keep a
    // CODEX_BIN or an API key set in the developer's shell from reaching the agent.
    const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: home.dir };
    delete env.CODEX_BIN;
    delete env.OPENAI_API_KEY;
    const pushed: Record<string, unknown>[] = [];
    try {
      const codex = createCodexTurns({
        recognize: (path) => recognizeLocalRepo(path),
        // The endpoint is awaited inside the callback, so it is obtained when the turn code asks
        // for its servers, not while the test is being set up.
        browserToolServers: async (servers) =>
          mergeBrowserMcpServerConfig(
            servers,
            buildBrowserMcpServerConfig(await host.bridge.ensureBrowserEndpoint(), resolveBrowserToolServerLaunch({ execPath: process.execPath })),
          ),
        runLocalTurn: (params) => runLocalCodexTurn(params, { driver: { env } }),
        attention: hostTurnAttention({ terminalRequests: new Map(), completionSound: () => undefined, soundEnabled: () => false }),
        page: () => ({
          alive: () => true,
          push: (channel, payload) => {
            // Pushes on other channels are dropped and the registry map below is not kept, so this
            // test has no way to answer a held interaction. The click has to complete without a
            // decision from the page.
            if (channel === EVENT_CHANNEL) pushed.push(payload as Record<string, unknown>);
          },
          cookies: new MemoryCookieStore(),
        }),
        activeTurns: new Map<string, TurnAbortHandle>(),
        pendingRegistries: new Map<string, PendingInteractionRegistry>(),
        randomUUID: () => "browser-turn",
        warn: () => {},
      });
      await codex.startTurn(
        { frameUrl: undefined, isTopFrame: true, windowId: 1 },
        { prompt: "buy it", cwd: work, sandbox: "workspace-write", persist: { apiBaseUrl: service.url, conversationId: "conv-browser", workspaceId: "ws" } },
      );
      // startTurn can return while the agent is still working, so the pushed events are complete
      // only after this wait.
      await codex.settled();
      // Keeps completed tool calls in the order they were pushed and reduces each to server, tool
      // and status. The exact comparison below therefore also fails on an extra call or on a click
      // that precedes the snapshot.
      const calls = pushed.flatMap((e) => {
        const event = e["event"] as { type?: string; item?: Record<string, unknown> } | undefined;
        return e["type"] === "codex.event" && event?.type === "item/completed" && event.item?.["type"] === "mcpToolCall"
          ? [[event.item["server"], event.item["tool"], event.item["status"]]]
          : [];
      });
      expect(calls).toEqual([
        [BROWSER_MCP_SERVER_NAME, "browser_snapshot", "completed"],
        [BROWSER_MCP_SERVER_NAME, "browser_click", "completed"],
      ]);
      expect(pushed.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
      // Reads the page itself, so the test does not rest on the agent's report that the click
      // completed. The match is exact, including the trailing space.
      await expect(
        host.commands.executeBrowserAutomationCommand("executeJavaScript", { viewId, script: "document.getElementById('status').textContent" }),
      ).resolves.toBe("bought ");
    } finally {
      await model.close();
      await home.remove();
      await rm(work, { recursive: true, force: true });
    }
  }, 120_000);
});
